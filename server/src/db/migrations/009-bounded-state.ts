import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// Line id reservations get their age, so that old ones can be counted out and swept; failed
// sign-ins may belong to a known device, which is throttled on its own; e-mail changes are
// counted per account and per address. Reservations already held are dated to the upgrade.

type Reservations = { recipe_line_ids: { created_at: string } }

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('recipe_line_ids')
    .addColumn('created_at', 'text', (col) => col.notNull().defaultTo(''))
    .execute()
  await (db as Kysely<Reservations>)
    .updateTable('recipe_line_ids')
    .set({ created_at: new Date().toISOString() })
    .execute()
  await db.schema
    .createIndex('recipe_line_ids_user_created_at')
    .on('recipe_line_ids')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema
    .createIndex('recipe_line_ids_created_at')
    .on('recipe_line_ids')
    .column('created_at')
    .execute()

  await db.schema.alterTable('sign_in_attempts').addColumn('device', 'char(64)').execute()
  await db.schema
    .createIndex('sign_in_attempts_device')
    .on('sign_in_attempts')
    .columns(['device', 'created_at'])
    .execute()

  await db.schema
    .createTable('email_change_attempts')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('address', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  for (const column of ['user_id', 'address'] as const) {
    await db.schema
      .createIndex(`email_change_attempts_${column}`)
      .on('email_change_attempts')
      .columns([column, 'created_at'])
      .execute()
  }
  await db.schema
    .createIndex('email_change_attempts_created_at')
    .on('email_change_attempts')
    .column('created_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('email_change_attempts').execute()
  await db.schema.dropIndex('sign_in_attempts_device').execute()
  await db.schema.alterTable('sign_in_attempts').dropColumn('device').execute()
  await db.schema.dropIndex('recipe_line_ids_created_at').execute()
  await db.schema.dropIndex('recipe_line_ids_user_created_at').execute()
  await db.schema.alterTable('recipe_line_ids').dropColumn('created_at').execute()
}
