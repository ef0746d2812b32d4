import { isoAgo } from '../clock.js'
import type { Context } from '../context.js'
import { isUniqueViolation, type Database } from '../db/connection.js'
import {
  ChunkedWriter,
  createStagingUser,
  dropStaged,
  publishStaged,
} from '../db/staging.js'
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

/** Room for imports in this process: each holds a file and its preview in memory. */
export class ImportSlots {
  #running = 0

  constructor(readonly max: number) {}

  take(): boolean {
    if (this.#running >= this.max) return false
    this.#running++
    return true
  }

  give(): void {
    this.#running--
  }
}

/** The account's running import, held until `release`. */
export interface ImportClaim {
  id: number
  userId: number
  release(): Promise<void>
}

/**
 * Claims the account's one import, or refuses: 503 while this process runs as many imports as
 * it has room for, 429 while another import of the account runs in any process. A claim whose
 * process died is taken over, its staged rows dropped.
 */
export async function claimImport(ctx: Context, userId: number): Promise<ImportClaim> {
  if (!ctx.imports.take()) {
    throw new HttpError(503, importsBusy, { message: importsBusy }, { 'retry-after': '30' })
  }
  try {
    const id = await insertClaim(ctx, userId)
    const renew = setInterval(() => {
      void ctx.db
        .updateTable('import_claims')
        .set({ alive_at: ctx.now().toISOString() })
        .where('id', '=', id)
        .execute()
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
          ctx.imports.give()
        }
      },
    }
  } catch (error) {
    ctx.imports.give()
    throw error
  }
}

async function insertClaim(ctx: Context, userId: number): Promise<number> {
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
      throw tooManyRequests(Math.ceil(claimLifetime / second), importRunning)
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
export async function sweepDeadClaims(db: Database, now: Context['now']): Promise<void> {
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
  ctx: Context,
  claim: ImportClaim,
  commit: StagedCommit<R>,
): Promise<R> {
  const stagingUserId = await ctx.db.transaction().execute(async (trx) => {
    const id = await createStagingUser(trx, ctx.now)
    await trx
      .updateTable('import_claims')
      .set({ staging_user_id: id })
      .where('id', '=', claim.id)
      .execute()
    return id
  })
  try {
    const writer = new ChunkedWriter(ctx.db)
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
        .where('id', '=', claim.id)
        .where('staging_user_id', '=', stagingUserId)
        .executeTakeFirst()
      if (!held) throw new Error('The import lost its claim before it could publish')
      await commit.publish(trx, staged, stagingUserId)
      await trx
        .updateTable('import_claims')
        .set({ staging_user_id: null })
        .where('id', '=', claim.id)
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
