import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// Every change of an item's pack is kept, so a recipe's cost can be worked out as it stood on
// any day. A row holds the pack from its moment until `replaced_at` (none while it holds), and
// the pack it replaced (none on the first row): the rows in force at a moment and replaced since
// are found through one index. The rows go with their item: a deleted item has no history.
// Items saved before this have no record of earlier packs: each gets one first row with its
// pack as it stands, dated its last save, the earliest moment that pack is known to hold from.

interface Before {
  items: {
    id: number
    user_id: number
    package_price: string | number
    quantity_per_pack: string | number
    updated_at: string
  }
  item_prices: {
    user_id: number
    item_id: number
    package_price: bigint
    quantity_per_pack: bigint
    created_at: string
    updated_at: string
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('item_prices')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('item_id', 'integer', (col) =>
      col.notNull().references('items.id').onDelete('cascade'),
    )
    .addColumn('package_price', 'bigint', (col) => col.notNull())
    .addColumn('quantity_per_pack', 'bigint', (col) => col.notNull())
    .addColumn('old_package_price', 'bigint')
    .addColumn('old_quantity_per_pack', 'bigint')
    .addColumn('replaced_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    // As on every row that belongs to a user, though nothing updates these.
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()
  // Both the item and its owner: an item's lookups are scoped to the owner, and with the item
  // alone SQLite prefers the owner's index and walks every change of the owner's items.
  await db.schema
    .createIndex('item_prices_item_time')
    .on('item_prices')
    .columns(['item_id', 'user_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('item_prices_user_time')
    .on('item_prices')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('item_prices_user_replaced')
    .on('item_prices')
    .columns(['user_id', 'replaced_at', 'created_at'])
    .execute()

  const old = db as unknown as Kysely<Before>
  const items = await old
    .selectFrom('items')
    .select(['id', 'user_id', 'package_price', 'quantity_per_pack', 'updated_at'])
    .orderBy('id')
    .execute()
  for (const item of items) {
    await old
      .insertInto('item_prices')
      .values({
        user_id: item.user_id,
        item_id: item.id,
        package_price: BigInt(item.package_price),
        quantity_per_pack: BigInt(item.quantity_per_pack),
        created_at: item.updated_at,
        updated_at: item.updated_at,
      })
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('item_prices').execute()
}
