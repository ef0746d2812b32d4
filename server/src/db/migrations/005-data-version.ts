import type { Kysely } from 'kysely'

// Moved by every write to a user's catalogue, recipes or summaries: a list reply cached at one
// version is that user's current list for as long as the version stands.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('data_version', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('data_version').execute()
}
