import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// summaries.recipe_id has no ON DELETE action: a recipe that summaries use cannot be deleted.
// Checked at commit, so that removing a user cascades through both tables in any order.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('summaries')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('recipe_id', 'integer', (col) => col.notNull())
    .addColumn('orders_month', 'integer', (col) => col.notNull())
    .addColumn('selling_price', 'bigint', (col) => col.notNull())
    .addColumn('total_cost', 'bigint', (col) => col.notNull())
    .addColumn('profit_order', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addForeignKeyConstraint('summaries_recipe_id_fkey', ['recipe_id'], 'recipes', ['id'], (fk) =>
      fk.deferrable().initiallyDeferred(),
    )
    .execute()
  await db.schema
    .createIndex('summaries_user_created')
    .on('summaries')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema.createIndex('summaries_recipe_id').on('summaries').column('recipe_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('summaries').execute()
}
