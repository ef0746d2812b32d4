import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'

// A person sees each browser session and phone token they are signed in with, and ends one by
// its `device_id`: random, so the id on the wire says nothing of the session's cookie or its
// hash. The user agent (cut short) names the browser or phone. Credentials issued before this
// get an id of their own and no user agent. A session also keeps when its person last signed in
// with Google again to confirm it was them, which deleting a Google account asks for.

type Before = Record<'sessions' | 'access_tokens', { id: string | number; device_id: string }>

const tables = ['sessions', 'access_tokens'] as const

const newDeviceId = () => randomBytes(16).toString('base64url')

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('google_confirmed_at', 'text').execute()
  for (const table of tables) {
    await db.schema
      .alterTable(table)
      .addColumn('device_id', 'varchar(22)', (col) => col.notNull().defaultTo(''))
      .execute()
    await db.schema.alterTable(table).addColumn('user_agent', 'varchar(255)').execute()
    const old = db as unknown as Kysely<Before>
    const rows = await old.selectFrom(table).select('id').execute()
    for (const row of rows) {
      await old
        .updateTable(table)
        .set({ device_id: newDeviceId() })
        .where('id', '=', row.id)
        .execute()
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of tables) {
    await db.schema.alterTable(table).dropColumn('user_agent').execute()
    await db.schema.alterTable(table).dropColumn('device_id').execute()
  }
  await db.schema.alterTable('sessions').dropColumn('google_confirmed_at').execute()
}
