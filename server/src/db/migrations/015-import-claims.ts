import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// One running import per account, claimed in the database so that every service process sees
// it; a commit's rows are written under a staging user of its own until they are published, and
// its changes to stored items are kept beside them until then.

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

  await db.schema
    .createTable('staged_item_updates')
    .$call(withId(db))
    .addColumn('staging_user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('item_id', 'integer', (col) =>
      col.notNull().references('items.id').onDelete('cascade'),
    )
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('supplier', 'varchar(200)')
    .addColumn('package_price', 'bigint', (col) => col.notNull())
    .addColumn('quantity_per_pack', 'bigint', (col) => col.notNull())
    .addColumn('unit_id', 'integer', (col) => col.notNull().references('units.id'))
    .addColumn('unit_cost', 'bigint', (col) => col.notNull())
    .addColumn('old_package_price', 'bigint')
    .addColumn('old_quantity_per_pack', 'bigint')
    .execute()
  await db.schema
    .createIndex('staged_item_updates_staging_user_id')
    .on('staged_item_updates')
    .column('staging_user_id')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('staged_item_updates').execute()
  await db.schema.dropTable('import_claims').execute()
}
