import { randomUUID } from 'node:crypto'
import type { ControlledTransaction } from 'kysely'
import type { Clock } from '../clock.js'
import { isPostgres, type Database } from './connection.js'
import type { Tables } from './tables.js'

// A large import is written in many short transactions rather than one long one, which on
// SQLite would hold the only write lock for seconds. Its rows are written under a staging user
// that no one can sign in as, so no reader of the account sees them (every query of user data
// is scoped to its user), until one short transaction hands them all to the account. A failed
// or abandoned import leaves only the staging user's rows, which are dropped.

/** The tables of a user's own data that an import writes, each after the tables it refers to. */
const stagedTables = [
  'units',
  'items',
  'item_prices',
  'opex',
  'opex_amounts',
  'recipes',
  'summaries',
  'recipe_line_ids',
] as const

// The time imports may run, all together, before the event loop takes its next turn: on
// SQLite a chunk's transaction holds the process's one connection (and the write lock), so
// nothing else of the process runs meanwhile.
const turnMs = 4
// A PostgreSQL transaction holds one connection of the pool and locks only its own rows, so a
// chunk there stays open across turns, saving commits.
const postgresChunkMs = 250
const dropChunk = 500

const nextTurn = () => new Promise<void>((done) => setImmediate(done))

/**
 * Lets the event loop run other requests once the work since the last turn has taken its
 * slice: checking rows is work for the process's one thread, and better-sqlite3 answers
 * synchronously, so a loop of them would hold the process until it ends. The imports
 * `sharing` the process split one turn's time between them.
 */
export class Pacer {
  #since = performance.now()

  constructor(private readonly sharing: () => number) {}

  protected get due(): boolean {
    return performance.now() - this.#since >= turnMs / Math.max(1, this.sharing())
  }

  async pace(): Promise<void> {
    if (!this.due) return
    await nextTurn()
    this.#since = performance.now()
  }
}

/** Writes in a series of short transactions: `pace` ends the current one when it is due. */
export class ChunkedWriter extends Pacer {
  #trx: ControlledTransaction<Tables> | undefined
  #begun = 0

  constructor(
    private readonly database: Database,
    sharing: () => number,
  ) {
    super(sharing)
  }

  /** The current chunk's transaction; call `begin` first. */
  get db(): Database {
    if (!this.#trx) throw new Error('No chunk is open')
    return this.#trx
  }

  async begin(): Promise<void> {
    this.#trx = await this.database.startTransaction().execute()
    this.#begun = performance.now()
  }

  override async pace(): Promise<void> {
    if (!this.due) return
    const ends = !isPostgres(this.database) || performance.now() - this.#begun >= postgresChunkMs
    if (ends) await this.commit()
    await super.pace()
    if (ends) await this.begin()
  }

  async commit(): Promise<void> {
    const trx = this.#trx
    this.#trx = undefined
    await trx?.commit().execute()
  }

  async rollback(): Promise<void> {
    const trx = this.#trx
    this.#trx = undefined
    await trx?.rollback().execute()
  }
}

/** A user that owns an import's rows until they are published; it can never sign in. */
export async function createStagingUser(db: Database, now: Clock): Promise<number> {
  const at = now().toISOString()
  const row = await db
    .insertInto('users')
    .values({
      name: 'Import in progress',
      email: `staging-${randomUUID()}@import.invalid`,
      password_hash: null,
      google_id: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Hands every row staged under `stagingUserId` to `userId`, in the caller's transaction. */
export async function publishStaged(
  trx: Database,
  stagingUserId: number,
  userId: number,
): Promise<void> {
  for (const table of stagedTables) {
    await trx
      .updateTable(table)
      .set({ user_id: userId })
      .where('user_id', '=', stagingUserId)
      .execute()
  }
  await trx.deleteFrom('users').where('id', '=', stagingUserId).execute()
}

/**
 * Deletes the staging user's rows in short transactions, last written first so that no row
 * outlives what refers to it, then the user.
 */
export async function dropStaged(db: Database, stagingUserId: number): Promise<void> {
  for (const table of [...stagedTables].reverse()) {
    for (;;) {
      const ids = db
        .selectFrom(table)
        .select('id')
        .where('user_id', '=', stagingUserId)
        .limit(dropChunk)
      const { numDeletedRows } = await db
        .deleteFrom(table)
        .where('id', 'in', ids)
        .executeTakeFirst()
      await nextTurn()
      if (numDeletedRows < BigInt(dropChunk)) break
    }
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('import_claims')
      .set({ staging_user_id: null })
      .where('staging_user_id', '=', stagingUserId)
      .execute()
    await trx.deleteFrom('users').where('id', '=', stagingUserId).execute()
  })
}
