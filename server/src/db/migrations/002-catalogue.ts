import { sql, type Kysely } from 'kysely'
import { withId } from './columns.js'

// Amounts are scaled integers (see tables.ts), so both dialects keep them exact.
// items.unit_id has no ON DELETE action: a unit that items use cannot be deleted, yet removing
// a user still cascades through both tables in one statement.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('units')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
  // Also keeps two units of one user from differing only in case, even when saves race.
  await db.schema
    .createIndex('units_user_name')
    .on('units')
    .unique()
    .columns(['user_id', sql`lower(name)`])
    .execute()

  await db.schema
    .createTable('items')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(20)', (col) =>
      col.notNull().check(sql`kind in ('ingredient', 'other')`),
    )
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('supplier', 'varchar(200)')
    .addColumn('package_price', 'bigint', (col) => col.notNull())
    .addColumn('quantity_per_pack', 'bigint', (col) => col.notNull())
    .addColumn('unit_id', 'integer', (col) => col.notNull().references('units.id'))
    .addColumn('unit_cost', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('items_user_kind_name')
    .on('items')
    .columns(['user_id', 'kind'])
    .expression(sql`lower(name)`)
    .execute()
  await db.schema.createIndex('items_unit_id').on('items').column('unit_id').execute()

  await db.schema
    .createTable('opex')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('expense', 'varchar(200)', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('opex_user_expense')
    .on('opex')
    .columns(['user_id', sql`lower(expense)`])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['opex', 'items', 'units']) {
    await db.schema.dropTable(table).execute()
  }
}
