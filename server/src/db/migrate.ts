import { sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { isPostgres, type Database } from './connection.js'
import { migrations } from './migrations/index.js'

/**
 * Brings the schema up to date and returns the names of the migrations it ran; throws the first
 * migration's failure, or names the migration a newer release ran.
 */
export async function migrateToLatest(db: Database, timeZone: string): Promise<string[]> {
  const { error, results = [] } = await (await migratorFor(db, timeZone)).migrateToLatest()
  if (error) {
    const newer = /previously executed migration (\S+) is missing/.exec(String(error))?.[1]
    if (newer) {
      throw new Error(
        `The database was upgraded by a newer release of Mervalo (migration ${newer}, which ` +
          'this one does not know). Run that release, or restore the backup taken before the upgrade.',
      )
    }
    const failed = results.find((result) => result.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    })
  }
  return results
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName)
}

/** The migrator of our migrations, for moving the schema to a given one. */
export async function migratorFor(db: Database, timeZone: string): Promise<Migrator> {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations(timeZone) },
    // Kysely looks for its bookkeeping table in every schema unless told which one is ours.
    migrationTableSchema: isPostgres(db) ? await currentSchema(db) : undefined,
  })
}

async function currentSchema(db: Database): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const schema = rows[0]?.schema
  if (!schema) throw new Error('The PostgreSQL search_path names no schema.')
  return schema
}
