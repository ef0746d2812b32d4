import type { Kysely } from 'kysely'
import { withId } from './columns.js'

// Links sent by mail (or printed by the operator's command): to set a new password, or to prove
// an e-mail address. Only the token's SHA-256 is kept. Addresses are verified from now on:
// accounts made before have none verified until their owner opens such a link; Google's are
// verified by Google. Each message asked for is counted per account and per address.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('email_verified_at', 'text').execute()

  await db.schema
    .createTable('mail_links')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('purpose', 'varchar(16)', (col) => col.notNull())
    .addColumn('token_hash', 'char(64)', (col) => col.notNull().unique())
    .addColumn('email', 'varchar(255)', (col) => col.notNull())
    .addColumn('generation', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('mail_links_user_id')
    .on('mail_links')
    .columns(['user_id', 'purpose'])
    .execute()
  await db.schema
    .createIndex('mail_links_expires_at')
    .on('mail_links')
    .column('expires_at')
    .execute()

  await db.schema
    .createTable('mail_attempts')
    .$call(withId(db))
    .addColumn('email', 'varchar(255)', (col) => col.notNull())
    .addColumn('address', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  for (const column of ['email', 'address'] as const) {
    await db.schema
      .createIndex(`mail_attempts_${column}`)
      .on('mail_attempts')
      .columns([column, 'created_at'])
      .execute()
  }
  await db.schema
    .createIndex('mail_attempts_created_at')
    .on('mail_attempts')
    .column('created_at')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('mail_attempts').execute()
  await db.schema.dropTable('mail_links').execute()
  await db.schema.alterTable('users').dropColumn('email_verified_at').execute()
}
