import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// One running import per account, claimed in the database so that every service process sees
// it; a commit's rows are written under a staging user of its own until they are published.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('import_claims')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().unique().references('users.id').onDelete('cascade'),
    )
    .addColumn('staging_user_id', 'integer', (col) => col.unique().references('users.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('alive_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('import_claims_alive_at')
    .on('import_claims')
    .column('alive_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('import_claims').execute()
}
