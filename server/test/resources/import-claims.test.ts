/*
 * Runs whole imports through the service, on each test database, to check what holds while one is
 * being written, fails or dies. Large generated files keep an import busy long enough for a test
 * to read, write or start another import beside it. Rows in the making belong to a staging user
 * and a claim marks the account as busy, so the tests look at both the baker's own lists and those
 * two tables. Claims expire by the service's clock, which the tests move by hand, while the short
 * waits before a competing request use real time.
 */
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { isPostgres } from '../../src/db/connection.js'
import { claimLifetime } from '../../src/resources/import-claims.js'
import { sweepExpired } from '../../src/sweep.js'
import { indexRows, signedInBaker, type Baker } from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService, type Service } from '../support/service.js'

/** An account file of `count` ingredients in the unit g, enough to be written in many chunks. */
function accountFile(count: number, name = (at: number) => `Ingredient ${at}`) {
  // The optional name function lets a test place one bad or marked record at a chosen position,
  // such as an empty name at 2999, the last of 3000.
  return {
    format: 'mervalo-account',
    version: 1,
    exported_at: new Date().toISOString(),
    units: [{ ref: 'g', name: 'g' }],
    ingredients: Array.from({ length: count }, (_, at) => ({
      ref: `i${at}`,
      name: name(at),
      supplier: null,
      package_price: '250.00',
      quantity_per_pack: '1000',
      unit: 'g',
    })),
  }
}

/** A sheet of `count` new ingredients, one of them in a unit the account lacks. */
function sheet(count: number) {
  // The header comes on top of the count, so sheet(5) has six rows. Only the row at 0 uses kg;
  // prices run upwards from 100.
  const rows: (string | number)[][] = [['name', 'package price', 'quantity per pack', 'unit']]
  for (let at = 0; at < count; at++) rows.push([`Item ${at}`, 100 + at, 1000, at ? 'g' : 'kg'])
  return rows
}

const importFile = (baker: Baker, file: object) => baker.post('account/import', file)

/** What staging users and their rows are left in the database, by table. */
async function stagedRows(service: Service) {
  const staging = (
    await service.db
      .selectFrom('users')
      .select('id')
      .where('email', 'like', '%@import.invalid')
      .execute()
  ).map((user) => user.id)
  const counts: Record<string, number> = {}
  if (staging.length === 0) return counts
  counts.users = staging.length
  for (const table of ['units', 'items', 'item_prices', 'recipes', 'summaries'] as const) {
    const rows = await service.db
      .selectFrom(table)
      .select('id')
      .where('user_id', 'in', staging)
      .execute()
    // Tables without rows are left out, so a failed comparison names just the tables where
    // something stayed behind.
    if (rows.length > 0) counts[table] = rows.length
  }
  return counts
}

/**
 * Holds what a writer of another connection would hold while `work` runs: on SQLite the
 * database's write lock, on PostgreSQL the lock on the user's row that every save takes.
 */
async function whileAnotherWrites<T>(service: Service, userId: number, work: () => Promise<T>) {
  const { database } = service.settings
  if (database.kind === 'sqlite') {
    const other = new BetterSqlite3(database.file)
    // A plain begin would take SQLite's write lock only at the first write; immediate takes it at
    // once, before the work starts.
    other.exec('begin immediate')
    try {
      // The await is needed: returning the bare promise would run the finally block, and so
      // release the lock, before the work had finished.
      return await work()
    } finally {
      other.exec('rollback')
      other.close()
    }
  }
  const other = new pg.Client({ connectionString: database.url })
  await other.connect()
  try {
    await other.query('begin')
    // Setting the column to its own value locks the row without changing it, and the transaction
    // is rolled back afterwards anyway.
    await other.query('update users set data_version = data_version where id = $1', [userId])
    return await work()
  } finally {
    await other.query('rollback')
    await other.end()
  }
}

/** Fails a write of an item named `name` inside the database, as a full disk would. */
async function failInsertOf(service: Service, name: string) {
  if (isPostgres(service.db)) {
    // PostgreSQL triggers call a function, which "create or replace" lets a later call define
    // again. SQLite takes the condition and the failure in the trigger itself.
    await sql
      .raw(
        `create or replace function fail_item() returns trigger language plpgsql as $$ begin
           if new.name = '${name}' then raise exception 'disk full'; end if; return new; end $$;
         create trigger fail_item before insert on items for each row execute function fail_item()`,
      )
      .execute(service.db)
  } else {
    await sql
      .raw(
        `create trigger fail_item before insert on items when new.name = '${name}'
           begin select raise(abort, 'disk full'); end`,
      )
      .execute(service.db)
  }
  // The caller gets back the function that removes the trigger and must run it even when its
  // checks fail. PostgreSQL wants the table named when a trigger is dropped; SQLite does not
  // accept that.
  return () =>
    sql
      .raw('drop trigger fail_item' + (isPostgres(service.db) ? ' on items' : ''))
      .execute(service.db)
}

describe.each(testDatabases())('imports on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '1000', LOG_LEVEL: 'silent' })

  it('works out a dry run from reads while another connection holds the write lock', async () => {
    const baker = await signedInBaker(service.app)
    await baker.post('units/create', { name: 'g' })
    // If the dry run needed the write lock it would wait on the other connection, which lets go
    // only after the reply has come.
    const reply = await whileAnotherWrites(service, baker.userId, () =>
      baker.post('ingredients/import', { dry_run: true, rows: sheet(2000) }),
    )
    expect(reply.statusCode, reply.body).toBe(200)
    // Of the units in the sheet, g exists and kg does not, so kg alone is reported. The single
    // unit found afterwards shows that the dry run did not create it.
    expect(reply.json()).toMatchObject({ counts: { new: 2000, refused: 0 }, units: ['kg'] })
    expect(await indexRows(baker, 'units')).toHaveLength(1)
  })

  it('shows every reader all of an account file or none of it while it is written', async () => {
    const baker = await signedInBaker(service.app)
    const count = 3000
    // Not awaited here, so that the loop below can read while the import is under way.
    const importing = importFile(baker, accountFile(count))
    const seen = new Set<number>()
    let done = false
    void importing.then(() => (done = true))
    while (!done) {
      // Injected requests never wait on the network, as a client's would.
      await new Promise((next) => setImmediate(next))
      // Two kinds of reader are sampled, the list and the account export, and both put their
      // counts in one set. A half-written file would show up as a number between 0 and 3000.
      seen.add((await indexRows(baker, 'ingredients')).length)
      const exported = await baker.post('account/export')
      seen.add(exported.json<{ ingredients: unknown[] }>().ingredients.length)
    }
    expect((await importing).statusCode).toBe(200)
    // The loop may end before a read has seen the finished import, so one more read makes sure the
    // full count is in the set.
    seen.add((await indexRows(baker, 'ingredients')).length)
    expect([...seen].sort()).toEqual([0, count])
    expect(await stagedRows(service)).toEqual({})
  })

  it('shows every reader all of a sheet of updates or none of it while it is written', async () => {
    const baker = await signedInBaker(service.app)
    const count = 1000
    expect((await importFile(baker, accountFile(count))).statusCode).toBe(200)
    const rows: (string | number)[][] = [['name', 'package price', 'quantity per pack', 'unit']]
    for (let at = 0; at < count; at++) rows.push([`Ingredient ${at}`, 300, 1000, 'g'])
    const importing = baker.post('ingredients/import', { dry_run: false, rows })
    const seen = new Set<string>()
    const read = async () => {
      const prices = await indexRows<{ package_price: string }>(baker, 'ingredients')
      // The distinct prices of one reading are joined into one string. A list caught half-way
      // would add an entry holding both 250.00 and 300.00, and the comparison with two single
      // prices would fail.
      seen.add([...new Set(prices.map((row) => row.package_price))].join(' '))
    }
    let done = false
    void importing.then(() => (done = true))
    while (!done) {
      await new Promise((next) => setImmediate(next))
      await read()
    }
    expect((await importing).json()).toMatchObject({ counts: { update: count } })
    await read()
    expect([...seen].sort()).toEqual(['250.00', '300.00'])
    const flour = (await indexRows<{ id: number }>(baker, 'ingredients'))[0]!
    const history = await baker.post('ingredients/history', { id: flour.id })
    // Two records, newest first: the creation from the account file and one update from the sheet.
    expect(history.json().rows.map((row: { package_price: string }) => row.package_price)).toEqual([
      '300.00',
      '250.00',
    ])
  })

  // The two failures come late on purpose, at the last record and at record 2500 of 3000, when a
  // writer that saved as it went would already have left rows behind.
  it.each([
    [
      'a record the file refuses at its end',
      () => undefined,
      (at: number) => (at === 2999 ? '' : `Item ${at}`),
    ],
    [
      'a write that fails inside the database',
      (s: Service) => failInsertOf(s, 'Item 2500'),
      (at: number) => `Item ${at}`,
    ],
  ])('saves nothing of an account file after %s', async (_case, arrange, name) => {
    const baker = await signedInBaker(service.app)
    const undo = await arrange(service)
    try {
      const reply = await importFile(baker, accountFile(3000, name))
      // The bound takes in both outcomes: a refusal of the file's content and an error from the
      // database.
      expect(reply.statusCode).toBeGreaterThanOrEqual(422)
    } finally {
      // The first case arranges nothing and so has no undo. The trigger has to go in any event,
      // since other tests import sheets that also contain an Item 2500.
      await undo?.()
    }
    expect(await indexRows(baker, 'ingredients')).toEqual([])
    expect(await indexRows(baker, 'units')).toEqual([])
    expect(await stagedRows(service)).toEqual({})
    // The account is free to import again.
    expect((await importFile(baker, accountFile(10))).statusCode).toBe(200)
  })

  it('refuses a second import of an account while one runs, and frees it after', async () => {
    const baker = await signedInBaker(service.app)
    await baker.post('units/create', { name: 'g' })
    const first = baker.post('ingredients/import', { dry_run: false, rows: sheet(3000) })
    // Gives the first import time to take its claim. Without the pause the competing requests
    // could get there before it.
    await new Promise((done) => setTimeout(done, 20))
    // Both requests are made as the array is built and then awaited in turn. A dry run is refused
    // like a commit, and a claim taken by an ingredients import also blocks an account import.
    for (const second of [
      baker.post('ingredients/import', { dry_run: true, rows: sheet(5) }),
      importFile(baker, accountFile(5)),
    ]) {
      const reply = await second
      expect(reply.statusCode).toBe(429)
      expect(reply.json()).toEqual({ message: 'An import is already running for this account.' })
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0)
    }
    expect((await first).json()).toMatchObject({ counts: { new: 3000 } })
    const again = await baker.post('ingredients/import', { dry_run: true, rows: sheet(5) })
    expect(again.statusCode).toBe(200)
  })

  it('takes over the claim of an import whose process died, and only then', async () => {
    const baker = await signedInBaker(service.app)
    // Writes a claim straight into the table, as an import that never finished would leave it,
    // with no staging user attached.
    const claim = (alive_at: string) =>
      service.db
        .insertInto('import_claims')
        .values({ user_id: baker.userId, created_at: alive_at, alive_at })
        .execute()
    await claim(service.clock.now().toISOString())
    expect((await importFile(baker, accountFile(5))).statusCode).toBe(429)
    // One second past the lifetime. Nothing has renewed alive_at, so the same row that gave 429 a
    // moment ago no longer stands in the way.
    service.clock.advance(claimLifetime + 1000)
    expect((await importFile(baker, accountFile(5))).statusCode).toBe(200)
    expect(await indexRows(baker, 'ingredients')).toHaveLength(5)
  })

  it('refuses a commit whose account changed while it ran, saving none of it', async () => {
    const baker = await signedInBaker(service.app)
    await baker.post('units/create', { name: 'g' })
    const importing = baker.post('ingredients/import', { dry_run: false, rows: sheet(3000) })
    await new Promise((done) => setTimeout(done, 20))
    // This save has to succeed while the import runs: the baker's own edit wins, and the import is
    // the one that gives way with a 409.
    expect((await baker.post('units/create', { name: 'cup' })).statusCode).toBe(200)
    const reply = await importing
    expect(reply.statusCode).toBe(409)
    expect(reply.json().message).toMatch(/changed while the file was being imported/)
    expect(await indexRows(baker, 'ingredients')).toEqual([])
    // The sheet would have brought the unit kg with it. Only cup and g are there, so the units of
    // the refused import were not kept either.
    expect((await indexRows<{ name: string }>(baker, 'units')).map((unit) => unit.name)).toEqual([
      'cup',
      'g',
    ])
  })

  it('sweeps the claims and staged rows of dead imports, and keeps live ones', async () => {
    const baker = await signedInBaker(service.app)
    const other = await signedInBaker(service.app)
    const now = service.clock.now().toISOString()
    // Builds by hand what a dead import leaves: a staging user, a unit belonging to it and a claim
    // that points to it.
    const staging = await service.db
      .insertInto('users')
      .values({ name: 'Staged', email: 'dead@import.invalid', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await service.db
      .insertInto('units')
      .values({ user_id: staging.id, name: 'g', created_at: now, updated_at: now })
      .execute()
    await service.db
      .insertInto('import_claims')
      .values([
        { user_id: baker.userId, staging_user_id: staging.id, created_at: now, alive_at: now },
        { user_id: other.userId, created_at: now, alive_at: now },
      ])
      .execute()
    service.clock.advance(claimLifetime + 1000)
    // After the clock has moved both claims are out of date. Renewing alive_at on one of them
    // makes it the live import that the sweep must spare, although its created_at is as old as the
    // other's.
    await service.db
      .updateTable('import_claims')
      .set({ alive_at: service.clock.now().toISOString() })
      .where('user_id', '=', other.userId)
      .execute()
    await sweepExpired(service.db, service.clock.now, service.settings)
    const claims = await service.db.selectFrom('import_claims').select('user_id').execute()
    expect(claims).toEqual([{ user_id: other.userId }])
    expect(await stagedRows(service)).toEqual({})
    // The surviving claim has no import behind it, so the test removes it itself.
    await service.db.deleteFrom('import_claims').execute()
  })
})

// Needs a service of its own, because the limit of one import at a time is a setting. Two bakers
// are used so that the refusal comes from that limit and not from an account's own claim, which
// would answer 429.
describe.each(testDatabases())('the room for imports on $name', (database) => {
  const service = useService(database, { IMPORT_CONCURRENCY: '1', LOG_LEVEL: 'silent' })

  it('answers 503 past IMPORT_CONCURRENCY imports in a process, and takes them again after', async () => {
    const [first, second] = [await signedInBaker(service.app), await signedInBaker(service.app)]
    const running = importFile(first, accountFile(3000))
    await new Promise((done) => setTimeout(done, 20))
    const refused = await second.post('ingredients/import', { dry_run: true, rows: sheet(5) })
    expect(refused.statusCode).toBe(503)
    expect(refused.json().message).toMatch(/busy with other imports/)
    expect(refused.headers['retry-after']).toBeDefined()
    expect((await running).statusCode).toBe(200)
    // The sheet's rows after the first use g, which this new account does not have yet.
    await second.post('units/create', { name: 'g' })
    const taken = await second.post('ingredients/import', { dry_run: true, rows: sheet(5) })
    expect(taken.statusCode).toBe(200)
  })
})
