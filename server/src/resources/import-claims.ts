import { isoAgo, type Clock } from '../clock.js'
import { isUniqueViolation, type Database } from '../db/connection.js'
import { ChunkedWriter, createStagingUser, dropStaged, publishStaged } from '../db/staging.js'
import { durableWrite } from '../db/write-batch.js'
import { HttpError, tooManyRequests } from '../http-errors.js'
import { moveDataVersion } from './reply-cache.js'

const second = 1000
// A running import renews its claim this often; one left unrenewed for `claimLifetime` was left
// by a process that died, and the account may import again.
const renewEvery = 2 * second
export const claimLifetime = 10 * second

export const importRunning = 'An import is already running for this account.'
export const importsBusy = 'The service is busy with other imports. Try again in a minute.'

/**
 * Room for imports in this process, each holding a file and its preview in memory, and the
 * accounts that run one here. A commit also claims its account in the database, for every
 * process to see; a dry run, which writes nothing, is counted here only.
 */
export class ImportSlots {
  readonly #accounts = new Set<number>()

  constructor(readonly max: number) {}

  /** How many imports run in this process. */
  get running(): number {
    return this.#accounts.size
  }

  /** Takes room for one import of the account, or refuses it with 503 or 429. */
  take(userId: number): () => void {
    if (this.#accounts.has(userId)) throw running()
    if (this.#accounts.size >= this.max) throw busy()
    this.#accounts.add(userId)
    return () => this.#accounts.delete(userId)
  }

  /**
   * An import route's first hook: without room, refused before its body is read, which costs
   * more than the refusal.
   */
  readonly whenRoom = (_req: unknown, _reply: unknown, done: (error?: Error) => void) => {
    done(this.#accounts.size >= this.max ? busy() : undefined)
  }
}

const busy = () =>
  new HttpError(503, importsBusy, { message: importsBusy }, { 'retry-after': '30' })

const running = () => tooManyRequests(Math.ceil(claimLifetime / second), importRunning)

/** What claims read of the service's context (`Context` is one). */
interface ClaimContext {
  db: Database
  now: Clock
  imports: ImportSlots
}

/** The account's running import, held until `release`. */
export interface ImportClaim {
  /** The claim in the database, for a commit. */
  id: number | undefined
  userId: number
  release(): Promise<void>
}

/**
 * Takes room for an import of the account in this process and, for a commit, claims the
 * account in the database, where a claim whose process died is taken over, its staged rows
 * dropped. Refused with 503 while this process runs as many imports as it has room for, 429
 * while another import of the account runs.
 */
export async function claimImport(
  ctx: ClaimContext,
  userId: number,
  kind: 'dry run' | 'commit',
): Promise<ImportClaim> {
  const give = ctx.imports.take(userId)
  if (kind === 'dry run') return { id: undefined, userId, release: async () => give() }
  try {
    const id = await insertClaim(ctx, userId)
    const renew = setInterval(() => {
      void ctx.db
        .updateTable('import_claims')
        .set({ alive_at: ctx.now().toISOString() })
        .where('id', '=', id)
        .execute()
        // A renewal missed (the database busy or away) is made up by the next.
        .catch(() => undefined)
    }, renewEvery).unref()
    return {
      id,
      userId,
      async release() {
        clearInterval(renew)
        try {
          await ctx.db.deleteFrom('import_claims').where('id', '=', id).execute()
        } finally {
          give()
        }
      },
    }
  } catch (error) {
    give()
    throw error
  }
}

async function insertClaim(ctx: ClaimContext, userId: number): Promise<number> {
  for (;;) {
    const at = ctx.now().toISOString()
    try {
      const row = await ctx.db
        .insertInto('import_claims')
        .values({ user_id: userId, created_at: at, alive_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    } catch (error) {
      if (!isUniqueViolation(error)) throw error
    }
    const held = await ctx.db
      .selectFrom('import_claims')
      .select(['id', 'alive_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (held && held.alive_at > isoAgo(ctx.now, claimLifetime)) {
      throw running()
    }
    if (held) await dropClaim(ctx.db, held.id)
  }
}

/** Drops a dead claim and whatever its import had staged. */
async function dropClaim(db: Database, id: number): Promise<void> {
  const claim = await db
    .selectFrom('import_claims')
    .select('staging_user_id')
    .where('id', '=', id)
    .executeTakeFirst()
  if (claim?.staging_user_id) await dropStaged(db, claim.staging_user_id)
  await db.deleteFrom('import_claims').where('id', '=', id).execute()
}

/** Drops the claims of imports whose process died, with their staged rows. */
export async function sweepDeadClaims(db: Database, now: Clock): Promise<void> {
  const dead = await db
    .selectFrom('import_claims')
    .select('id')
    .where('alive_at', '<=', isoAgo(now, claimLifetime))
    .execute()
  for (const { id } of dead) await dropClaim(db, id)
}

/** What a commit writes: its rows, staged in chunks, then what goes with them as they publish. */
export interface StagedCommit<R> {
  /** Writes the rows under the staging user through `writer`, calling its `pace` between rows. */
  stage(writer: ChunkedWriter, stagingUserId: number): Promise<R>
  /** Checks and writes, in the publishing transaction, what must hold as the rows appear. */
  publish(trx: Database, staged: R, stagingUserId: number): Promise<void>
}

/**
 * Commits an import all or nothing without holding the write lock long: rows are staged in
 * short transactions, then handed to the account in one, which also moves its data version.
 * A failure at any step drops what was staged.
 */
export async function commitStaged<R>(
  ctx: ClaimContext,
  claim: ImportClaim,
  commit: StagedCommit<R>,
): Promise<R> {
  const claimId = claim.id
  if (claimId === undefined) throw new Error('A dry run commits nothing')
  const stagingUserId = await ctx.db.transaction().execute(async (trx) => {
    const id = await createStagingUser(trx, ctx.now)
    await trx
      .updateTable('import_claims')
      .set({ staging_user_id: id })
      .where('id', '=', claimId)
      .execute()
    return id
  })
  try {
    const writer = new ChunkedWriter(ctx.db, () => ctx.imports.running)
    await writer.begin()
    let staged: R
    try {
      staged = await commit.stage(writer, stagingUserId)
      await writer.commit()
    } catch (error) {
      await writer.rollback()
      throw error
    }
    await durableWrite(ctx.db, async (trx) => {
      // A claim taken over as dead has had its rows dropped: nothing of it may appear.
      const held = await trx
        .selectFrom('import_claims')
        .select('id')
        .where('id', '=', claimId)
        .where('staging_user_id', '=', stagingUserId)
        .executeTakeFirst()
      if (!held) throw new Error('The import lost its claim before it could publish')
      await commit.publish(trx, staged, stagingUserId)
      await trx
        .updateTable('import_claims')
        .set({ staging_user_id: null })
        .where('id', '=', claimId)
        .execute()
      await publishStaged(trx, stagingUserId, claim.userId)
      await moveDataVersion(trx, claim.userId)
    })
    return staged
  } catch (error) {
    await dropStaged(ctx.db, stagingUserId)
    throw error
  }
}
