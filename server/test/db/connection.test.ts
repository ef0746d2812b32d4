import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { Migrator, NO_MIGRATIONS } from 'kysely/migration'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest } from '../../src/db/migrate.js'
import { migrations } from '../../src/db/migrations/index.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'

describe('the SQLite connection', () => {
  let opened: OpenedDatabase
  beforeAll(async () => {
    opened = await testDatabases()[0]!.create()
  })
  afterAll(() => opened.drop())

  it('runs in WAL mode with full sync, foreign keys and a busy timeout', async () => {
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(opened.db)).rows[0] as object)[0]
    expect(await pragma('journal_mode')).toBe('wal')
    expect(await pragma('synchronous')).toBe(2)
    expect(await pragma('foreign_keys')).toBe(1)
    expect(await pragma('busy_timeout')).toBe(5000)
  })

  it('takes the write lock when a transaction begins, before its first write', async () => {
    if (opened.settings.kind !== 'sqlite') throw new Error('expected SQLite')
    await sql`create table if not exists probe (n integer)`.execute(opened.db)
    const other = new BetterSqlite3(opened.settings.file, { timeout: 0 })
    try {
      await opened.db.transaction().execute(async (trx) => {
        await sql`select count(*) from probe`.execute(trx)
        expect(() => other.prepare('insert into probe values (1)').run()).toThrow(/locked|busy/i)
      })
      expect(() => other.prepare('insert into probe values (2)').run()).not.toThrow()
    } finally {
      other.close()
    }
  })
})

describe.each(testDatabases())('migrations on $name', (database) => {
  let opened: OpenedDatabase
  beforeAll(async () => {
    opened = await database.create()
  })
  afterAll(() => opened.drop())

  it('run up, down and up again, and a second run changes nothing', async () => {
    await migrateToLatest(opened.db, 'Asia/Manila')
    await migrateToLatest(opened.db, 'Asia/Manila')
    const tables = async () =>
      (await opened.db.introspection.getTables()).map((table) => table.name).sort()
    const all = [
      'access_tokens',
      'items',
      'opex',
      'opex_amounts',
      'recipe_line_ids',
      'recipe_lines',
      'recipes',
      'sessions',
      'sign_in_attempts',
      'sign_up_attempts',
      'summaries',
      'units',
      'users',
    ].sort()
    expect(await tables()).toEqual(all)

    const migrator = new Migrator({
      db: opened.db,
      provider: { getMigrations: async () => migrations('Asia/Manila') },
      migrationTableSchema:
        opened.settings.kind === 'postgres' ? await schemaOf(opened) : undefined,
    })
    const down = await migrator.migrateTo(NO_MIGRATIONS)
    expect(down.error).toBeUndefined()
    expect(await tables()).toEqual([])
    await migrateToLatest(opened.db, 'Asia/Manila')
    expect(await tables()).toEqual(all)
  })

  it('keep e-mail addresses and Google ids unique and remove a user’s sessions with the user', async () => {
    await migrateToLatest(opened.db, 'Asia/Manila')
    const at = new Date().toISOString()
    const user = {
      name: 'A',
      email: 'unique@example.com',
      google_id: 'g-1',
      created_at: at,
      updated_at: at,
    }
    const { id } = await opened.db
      .insertInto('users')
      .values(user)
      .returning('id')
      .executeTakeFirstOrThrow()
    await expect(
      opened.db
        .insertInto('users')
        .values({ ...user, google_id: 'g-2' })
        .execute(),
    ).rejects.toThrow()
    await expect(
      opened.db
        .insertInto('users')
        .values({ ...user, email: 'other@example.com' })
        .execute(),
    ).rejects.toThrow()
    await opened.db
      .insertInto('sessions')
      .values({
        id: 'x'.repeat(64),
        user_id: id,
        csrf_token: 't',
        created_at: at,
        last_seen_at: at,
      })
      .execute()
    await opened.db.deleteFrom('users').where('id', '=', id).execute()
    expect(await opened.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })
})

describe.each(testDatabases())('the upgrade that ends stored sessions on $name', (database) => {
  let opened: OpenedDatabase
  beforeAll(async () => {
    opened = await database.create()
  })
  afterAll(() => opened.drop())

  it('signs out a session kept with its token in the clear, since none of its writes would pass', async () => {
    const migrator = new Migrator({
      db: opened.db,
      provider: { getMigrations: async () => migrations('Asia/Manila') },
      migrationTableSchema:
        opened.settings.kind === 'postgres' ? await schemaOf(opened) : undefined,
    })
    expect((await migrator.migrateTo('005-data-version')).error).toBeUndefined()
    const at = new Date().toISOString()
    const { id } = await opened.db
      .insertInto('users')
      .values({ name: 'A', email: 'a@example.com', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const session = { user_id: id, csrf_token: 't', created_at: at, last_seen_at: at }
    await opened.db
      .insertInto('sessions')
      .values({ id: 'x'.repeat(64), ...session })
      .execute()
    await migrateToLatest(opened.db, 'Asia/Manila')
    expect(await opened.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })
})

async function schemaOf(opened: OpenedDatabase): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
    opened.db,
  )
  return rows[0]!.schema
}
