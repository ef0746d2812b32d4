import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { NO_MIGRATIONS } from 'kysely/migration'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/connection.js'
import { migrateToLatest, migratorFor } from '../../src/db/migrate.js'
import { testDatabases, type OpenedDatabase, type TestDatabase } from '../support/databases.js'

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

describe.each(testDatabases())('statements on $name', (database) => {
  let opened: OpenedDatabase
  beforeAll(async () => {
    opened = await database.create()
  })
  afterAll(() => opened.drop())

  // Each text is prepared once per connection, and only so many texts are kept prepared.
  it('answer each text with its own values, for more texts than are kept prepared', async () => {
    for (const round of [1, 2]) {
      const answers = []
      for (let text = 0; text < 1200; text++) {
        const query = sql<{ n: number }>`select cast(${sql.lit(text)} as integer) * ${round} as n`
        answers.push((await query.execute(opened.db)).rows[0]?.n)
      }
      expect(answers).toEqual(Array.from({ length: 1200 }, (_, text) => text * round))
    }
  })
})

describe('the SQLite files', () => {
  const parent = mkdtempSync(join(tmpdir(), 'mervalo-modes-'))
  afterAll(() => rmSync(parent, { recursive: true, force: true }))

  it.each([
    ['a folder it creates', 'new/data'],
    ['a folder that is already there', 'existing'],
  ])('are readable by their owner only, in %s', async (_case, folder) => {
    mkdirSync(join(parent, 'existing'), { recursive: true, mode: 0o755 })
    const file = join(parent, folder, 'mervalo.db')
    const db = openDatabase({ kind: 'sqlite', file })
    try {
      await migrateToLatest(db, 'Asia/Manila')
      const modes = ['', '-wal', '-shm'].map((suffix) => statSync(file + suffix).mode & 0o777)
      expect(modes).toEqual([0o600, 0o600, 0o600])
    } finally {
      await db.destroy()
    }
  })

  it('are made private when an older release left them readable by others', async () => {
    mkdirSync(join(parent, 'older'))
    const file = join(parent, 'older', 'mervalo.db')
    // Held open, so that its -wal and -shm stay beside it.
    const older = new BetterSqlite3(file)
    const files = ['', '-wal', '-shm'].map((suffix) => file + suffix)
    try {
      older.pragma('journal_mode = WAL')
      older.exec('create table kept (n integer); insert into kept values (1)')
      for (const each of files) chmodSync(each, 0o644)
      await openDatabase({ kind: 'sqlite', file }).destroy()
      expect(files.map((each) => statSync(each).mode & 0o777)).toEqual([0o600, 0o600, 0o600])
    } finally {
      older.close()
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
      'email_change_attempts',
      'import_claims',
      'item_prices',
      'items',
      'mail_attempts',
      'mail_links',
      'opex',
      'opex_amounts',
      'recipe_line_ids',
      'recipe_lines',
      'recipes',
      'sessions',
      'sign_in_attempts',
      'sign_up_attempts',
      'staged_item_updates',
      'summaries',
      'units',
      'users',
    ].sort()
    expect(await tables()).toEqual(all)

    const migrator = await migratorFor(opened.db, 'Asia/Manila')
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

  it('are refused in words on a database a newer release has migrated', async () => {
    await migrateToLatest(opened.db, 'Asia/Manila')
    const future = { name: '999-from-a-newer-release', timestamp: new Date().toISOString() }
    await sql`insert into kysely_migration (name, timestamp) values (${future.name}, ${future.timestamp})`.execute(
      opened.db,
    )
    try {
      await expect(migrateToLatest(opened.db, 'Asia/Manila')).rejects.toThrow(
        /^The database was upgraded by a newer release of Mervalo \(migration 999-from-a-newer-release.*restore the backup taken before the upgrade/,
      )
    } finally {
      await sql`delete from kysely_migration where name = ${future.name}`.execute(opened.db)
    }
  })
})

/**
 * A fresh database for the enclosing `describe`, migrated up to `last` and no further, holding one
 * user: an upgrade's test adds the rows of that time, then migrates to the latest.
 */
function useDatabaseUpTo(database: TestDatabase, last: string) {
  const state = {} as { opened: OpenedDatabase; userId: number; at: string }
  beforeAll(async () => {
    state.opened = await database.create()
    const migrator = await migratorFor(state.opened.db, 'Asia/Manila')
    expect((await migrator.migrateTo(last)).error).toBeUndefined()
    state.at = new Date().toISOString()
    const { id } = await state.opened.db
      .insertInto('users')
      .values({ name: 'A', email: 'a@example.com', created_at: state.at, updated_at: state.at })
      .returning('id')
      .executeTakeFirstOrThrow()
    state.userId = id
  })
  afterAll(() => state.opened.drop())
  return state
}

describe.each(testDatabases())('the upgrade that ends stored sessions on $name', (database) => {
  const upgrade = useDatabaseUpTo(database, '005-data-version')

  it('signs out a session kept with its token in the clear, since none of its writes would pass', async () => {
    const { opened, userId: id, at } = upgrade
    const session = { user_id: id, csrf_token: 't', created_at: at, last_seen_at: at }
    await opened.db
      .insertInto('sessions')
      .values({ id: 'x'.repeat(64), ...session })
      .execute()
    await migrateToLatest(opened.db, 'Asia/Manila')
    expect(await opened.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })
})

describe.each(testDatabases())('the upgrade to credential generations on $name', (database) => {
  const upgrade = useDatabaseUpTo(database, '006-end-sessions')

  it('keeps the sessions and tokens signed in before it', async () => {
    const { opened, userId: id, at } = upgrade
    const stamps = { user_id: id, created_at: at }
    await opened.db
      .insertInto('sessions')
      .values({ id: 's'.repeat(64), csrf_token: 't', last_seen_at: at, ...stamps })
      .execute()
    await opened.db
      .insertInto('access_tokens')
      .values({ secret_hash: 'h'.repeat(64), last_used_at: at, ...stamps })
      .execute()
    await migrateToLatest(opened.db, 'Asia/Manila')

    const generations = await Promise.all([
      opened.db.selectFrom('users').select('credential_generation as n').execute(),
      opened.db.selectFrom('sessions').select('generation as n').execute(),
      opened.db.selectFrom('access_tokens').select('generation as n').execute(),
    ])
    expect(generations).toEqual([[{ n: 0 }], [{ n: 0 }], [{ n: 0 }]])
  })
})

describe.each(testDatabases())(
  'the upgrade that dates line id reservations on $name',
  (database) => {
    const upgrade = useDatabaseUpTo(database, '006-end-sessions')

    it('keeps reservations, dated to the upgrade, and failed sign-ins, as from no known device', async () => {
      const { opened, userId: id, at } = upgrade
      await sql`insert into recipe_line_ids (user_id) values (${id}), (${id})`.execute(opened.db)
      await sql`insert into sign_in_attempts (email, address, created_at)
      values ('a@example.com', '10.0.0.1', ${at})`.execute(opened.db)
      await migrateToLatest(opened.db, 'Asia/Manila')

      const reservations = await opened.db.selectFrom('recipe_line_ids').selectAll().execute()
      expect(reservations).toHaveLength(2)
      for (const reservation of reservations) {
        expect(reservation.user_id).toBe(id)
        expect(reservation.created_at >= at).toBe(true)
        expect(new Date(reservation.created_at).toISOString()).toBe(reservation.created_at)
      }
      expect(await opened.db.selectFrom('sign_in_attempts').selectAll().execute()).toEqual([
        expect.objectContaining({ email: 'a@example.com', device: null, created_at: at }),
      ])
    })
  },
)

describe.each(testDatabases())('the upgrade that gives rows a version on $name', (database) => {
  const upgrade = useDatabaseUpTo(database, '006-end-sessions')

  it('starts every row stored before it at version 1, and new rows too', async () => {
    const { opened, userId: user_id, at } = upgrade
    const stamps = { created_at: at, updated_at: at }
    const db = opened.db
    const owned = { user_id, ...stamps }
    const unit = await db
      .insertInto('units')
      .values({ ...owned, name: 'g' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const pack = { package_price: 25000n, quantity_per_pack: 10000000n, unit_cost: 2500n }
    await db
      .insertInto('items')
      .values({
        ...owned,
        kind: 'ingredient',
        name: 'Flour',
        supplier: null,
        unit_id: unit.id,
        ...pack,
      })
      .execute()
    // Rows as they were before months: written by hand, the table's type has moved on since.
    await sql`insert into opex (user_id, expense, amount, created_at, updated_at)
      values (${user_id}, 'Rent', 100000, ${stamps.created_at}, ${stamps.updated_at})`.execute(db)
    const recipe = await db
      .insertInto('recipes')
      .values({ ...owned, name: 'Bread', total_margin: 4000n })
      .returning('id')
      .executeTakeFirstOrThrow()
    const amounts = { selling_price: 100n, total_cost: 50n, profit_order: 50n }
    await sql`insert into summaries
      (user_id, recipe_id, orders_month, selling_price, total_cost, profit_order, created_at, updated_at)
      values (${user_id}, ${recipe.id}, 3, ${amounts.selling_price}, ${amounts.total_cost},
        ${amounts.profit_order}, ${stamps.created_at}, ${stamps.updated_at})`.execute(db)

    await migrateToLatest(db, 'Asia/Manila')
    const tables = ['units', 'items', 'opex', 'recipes', 'summaries'] as const
    for (const table of tables) {
      const rows = await db.selectFrom(table).select(['id', 'version']).execute()
      expect(rows, table).toEqual([{ id: expect.any(Number), version: 1 }])
    }
    await db
      .insertInto('units')
      .values({ ...owned, name: 'kg' })
      .execute()
    const versions = await db.selectFrom('units').select('version').execute()
    expect(versions).toEqual([{ version: 1 }, { version: 1 }])
  })
})
