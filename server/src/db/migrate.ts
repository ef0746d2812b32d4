import { sql } from 'kysely'
import { Migrator } from 'kysely/migration'
import { isPostgres, type Database } from './connection.js'
import { migrations } from './migrations/index.js'

/** Brings the schema up to date; throws the first migration's failure. */
export async function migrateToLatest(db: Database, timeZone: string): Promise<void> {
  const { error, results } = await (await migratorFor(db, timeZone)).migrateToLatest()
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    })
  }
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
