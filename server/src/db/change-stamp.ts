import type BetterSqlite3 from 'better-sqlite3'

export interface ChangeStamp {
  changes: number
  version: number
  schema: number
}

// total_changes() moves with every row this connection writes, schema_version with every table
// it creates or drops, data_version with every commit made by any other connection to the file
// (another worker, a backup restore, a shell).
const stampQuery = `select total_changes() as changes, data_version as version, schema_version as schema
  from pragma_data_version, pragma_schema_version`

// Keyed by the database object alone, so this file needs nothing of the connection's.
const readers = new WeakMap<object, () => ChangeStamp | undefined>()

/**
 * Lets `changeStamp` read the SQLite connection behind `db` directly, without waiting for a
 * transaction in progress to end: such a transaction's changes are counted as soon as they are
 * made, so a stamp read during it differs from the stamp read before it.
 */
export function stampChanges<D extends object>(db: D, sqlite: BetterSqlite3.Database): D {
  const statement = sqlite.prepare<[], ChangeStamp>(stampQuery)
  readers.set(db, () => statement.get())
  return db
}

/**
 * Where the SQLite file stands: two reads that give equal stamps saw the same committed data,
 * so whatever was read in between still holds. None on PostgreSQL, which has no such signal.
 */
export function changeStamp(db: object): ChangeStamp | undefined {
  return readers.get(db)?.()
}

export const sameStamp = (a: ChangeStamp, b: ChangeStamp) =>
  a.changes === b.changes && a.version === b.version && a.schema === b.schema
