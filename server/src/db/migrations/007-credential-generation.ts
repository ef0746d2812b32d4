import type { Kysely } from 'kysely'

// A password change moves the user's generation; a session or token is live only while it
// carries the current one, so a sign-in that raced the change cannot outlive it. Existing rows
// start at 0 with their user and stay valid.

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of [
    ['users', 'credential_generation'],
    ['sessions', 'generation'],
    ['access_tokens', 'generation'],
  ] as const) {
    await db.schema
      .alterTable(table)
      .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('access_tokens').dropColumn('generation').execute()
  await db.schema.alterTable('sessions').dropColumn('generation').execute()
  await db.schema.alterTable('users').dropColumn('credential_generation').execute()
}
