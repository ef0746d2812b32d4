import { sql, type Kysely } from 'kysely'
import { withId } from './columns.js'

// recipe_lines.item_id has no ON DELETE action: an item that lines use cannot be deleted. It is
// checked at commit, because removing a user deletes the items before the cascade from recipes
// reaches their lines, and PostgreSQL would check the reference in between.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('recipes')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('name', 'varchar(200)', (col) => col.notNull())
    .addColumn('total_margin', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('recipes_user_name')
    .on('recipes')
    .columns(['user_id', sql`lower(name)`])
    .execute()

  await db.schema
    .createTable('recipe_line_ids')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .execute()
  await db.schema
    .createIndex('recipe_line_ids_user_id')
    .on('recipe_line_ids')
    .column('user_id')
    .execute()

  await db.schema
    .createTable('recipe_lines')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('recipe_id', 'integer', (col) =>
      col.notNull().references('recipes.id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(20)', (col) =>
      col.notNull().check(sql`kind in ('ingredient', 'other')`),
    )
    .addColumn('item_id', 'integer', (col) => col.notNull())
    .addColumn('quantity_needed', 'bigint', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addForeignKeyConstraint('recipe_lines_item_id_fkey', ['item_id'], 'items', ['id'], (fk) =>
      fk.deferrable().initiallyDeferred(),
    )
    .execute()
  // One item once per list; also the index of a recipe's lines.
  await db.schema
    .createIndex('recipe_lines_recipe_kind_item')
    .on('recipe_lines')
    .unique()
    .columns(['recipe_id', 'kind', 'item_id'])
    .execute()
  await db.schema.createIndex('recipe_lines_item_id').on('recipe_lines').column('item_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['recipe_lines', 'recipe_line_ids', 'recipes']) {
    await db.schema.dropTable(table).execute()
  }
}
