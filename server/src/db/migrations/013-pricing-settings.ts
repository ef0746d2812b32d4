import type { Kysely } from 'kysely'

// Each shop prices under its own VAT, discount and currency; the defaults are the rules every
// shop priced under before, so existing accounts price as they did. Rates are hundredths of a
// percent, as margins are. A recipe may make several portions; one keeps it as it was.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('vat_percent', 'bigint', (col) => col.notNull().defaultTo(1200))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('discount_name', 'text', (col) => col.notNull().defaultTo('Discount'))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('discount_percent', 'bigint', (col) => col.notNull().defaultTo(2000))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('currency', 'text', (col) => col.notNull().defaultTo('PHP'))
    .execute()
  await db.schema
    .alterTable('recipes')
    .addColumn('portions', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('recipes').dropColumn('portions').execute()
  for (const column of ['currency', 'discount_percent', 'discount_name', 'vat_percent']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
}
