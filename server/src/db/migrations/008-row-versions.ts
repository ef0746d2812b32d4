import type { Kysely } from 'kysely'

// A row's version moves by one with every update, so that a save made from an older read of the
// row is refused instead of silently undoing the changes saved since.

const tables = ['units', 'items', 'opex', 'recipes', 'summaries'] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of tables) {
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of tables) await db.schema.alterTable(table).dropColumn('version').execute()
}
