import type { Kysely } from 'kysely'

// The pricing settings move their own version with every save, as a form's row does, so a save
// from a form opened before another tab saved is refused instead of undoing that save. Existing
// accounts start at 1, as every row did.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('pricing_version', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('pricing_version').execute()
}
