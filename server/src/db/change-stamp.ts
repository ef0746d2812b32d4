import { CompiledQuery } from 'kysely'
import { isPostgres, type Database } from './connection.js'

export interface ChangeStamp {
  changes: number
  version: number
}

// total_changes() moves with every row this connection writes; data_version with every commit
// made by any other connection to the file (another worker, a backup restore, a shell).
const stampQuery = CompiledQuery.raw(
  'select total_changes() as changes, data_version as version from pragma_data_version',
)

/**
 * Where the SQLite file stands: two reads that give equal stamps saw the same committed data,
 * so whatever was read in between still holds. None on PostgreSQL, which has no such signal.
 */
export async function changeStamp(db: Database): Promise<ChangeStamp | undefined> {
  if (isPostgres(db)) return undefined
  const { rows } = await db.executeQuery<ChangeStamp>(stampQuery)
  return rows[0]
}

export const sameStamp = (a: ChangeStamp, b: ChangeStamp) =>
  a.changes === b.changes && a.version === b.version
