import { CompiledQuery } from 'kysely'
import { isPostgres, type Database } from './connection.js'
import { databaseFault } from './faults.js'

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

interface Queued {
  work: (trx: Database) => Promise<unknown>
  done: (value: unknown) => void
  failed: (error: unknown) => void
}

// Enough to share one commit among a burst of saves, few enough that others wait little.
const maxBatch = 64
const savepoint = CompiledQuery.raw('savepoint write')
const release = CompiledQuery.raw('release write')
const undo = CompiledQuery.raw('rollback to write')

const queues = new WeakMap<Database, Queued[]>()

/**
 * Runs `work` as one atomic write, answered once it is on disk. On PostgreSQL that is a
 * transaction of its own. On SQLite, whose commit waits for fsync with the event loop stopped,
 * the writes that arrive in one turn of the loop share one transaction and one commit, each in
 * a savepoint of its own: a write that fails is undone alone, and none is answered before the
 * commit that holds it is durable. A fault of the database itself (a full disk, an I/O error)
 * fails the whole batch with that fault: SQLite has then rolled back the whole transaction, the
 * writes before it included, and its savepoints are gone.
 */
export function durableWrite<R>(db: Database, work: (trx: Database) => Promise<R>): Promise<R> {
  if (isPostgres(db)) return db.transaction().execute(work)
  let queue = queues.get(db)
  if (!queue) {
    queue = []
    queues.set(db, queue)
  }
  const waiting = queue
  return new Promise<R>((done, failed) => {
    waiting.push({ work, done: done as (value: unknown) => void, failed })
    if (waiting.length === 1) setImmediate(() => void runBatch(db, waiting))
  })
}

async function runBatch(db: Database, queue: Queued[]): Promise<void> {
  const batch = queue.splice(0, maxBatch)
  if (batch.length === 0) return
  if (queue.length > 0) setImmediate(() => void runBatch(db, queue))
  const outcomes: Outcome[] = []
  try {
    await db.transaction().execute(async (trx) => {
      for (const { work } of batch) {
        await trx.executeQuery(savepoint)
        try {
          outcomes.push({ ok: true, value: await work(trx) })
        } catch (error) {
          if (databaseFault(error)) throw error
          await trx.executeQuery(undo)
          outcomes.push({ ok: false, error })
        }
        await trx.executeQuery(release)
      }
    })
  } catch (error) {
    // The commit did not happen, or the transaction was lost with it: no write of it stands.
    for (const { failed } of batch) failed(error)
    return
  }
  batch.forEach(({ done, failed }, at) => {
    const outcome = outcomes[at]!
    if (outcome.ok) done(outcome.value)
    else failed(outcome.error)
  })
}
