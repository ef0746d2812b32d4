/*
 * Creates the tables for accounts, their sessions and access tokens, and the attempts that sign-in
 * and sign-up throttling counts. `users` comes first because sessions and tokens reference it and
 * go with a deleted user; `down` drops in the opposite direction.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // `password_hash` and `google_id` may both be null; the unique constraint on `google_id` still
  // admits many rows without one.
  await db.schema
    .createTable('users')
    .$call(withId(db))
    .addColumn('name', 'varchar(100)', (col) => col.notNull())
    .addColumn('email', 'varchar(255)', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text')
    .addColumn('google_id', 'varchar(255)', (col) => col.unique())
    .addColumn('avatar', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'char(64)', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('csrf_token', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_seen_at', 'text', (col) => col.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan all
  // sessions.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('access_tokens')
    .$call(withId(db))
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('secret_hash', 'char(64)', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('access_tokens_user_id')
    .on('access_tokens')
    .column('user_id')
    .execute()

  // No reference to `users`: attempts are counted by the e-mail given, whether or not an account
  // has it. `created_at` holds ISO 8601 UTC text of fixed width, so comparing it as text follows
  // time.
  await db.schema
    .createTable('sign_in_attempts')
    .$call(withId(db))
    .addColumn('email', 'varchar(255)', (col) => col.notNull())
    .addColumn('address', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  // Equality column first, then time: the throttle reads one e-mail's newest attempts within the
  // window.
  await db.schema
    .createIndex('sign_in_attempts_email')
    .on('sign_in_attempts')
    .columns(['email', 'created_at'])
    .execute()
  await db.schema
    .createIndex('sign_in_attempts_address')
    .on('sign_in_attempts')
    .columns(['address', 'created_at'])
    .execute()
  // Expired attempts are deleted by time alone, which the two indexes above cannot serve, as
  // `created_at` comes second there.
  await db.schema
    .createIndex('sign_in_attempts_created_at')
    .on('sign_in_attempts')
    .column('created_at')
    .execute()

  await db.schema
    .createTable('sign_up_attempts')
    .$call(withId(db))
    .addColumn('address', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('sign_up_attempts_address')
    .on('sign_up_attempts')
    .columns(['address', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Sessions and tokens must go before `users`, which they reference.
  for (const table of ['sign_up_attempts', 'sign_in_attempts', 'access_tokens', 'sessions']) {
    await db.schema.dropTable(table).execute()
  }
  await db.schema.dropTable('users').execute()
}
