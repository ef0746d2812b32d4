import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../../src/db/connection.js'
import { durableWrite } from '../../src/db/write-batch.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'

const stored = async (db: Database) =>
  (await sql<{ n: number }>`select n from probe order by n`.execute(db)).rows.map((row) => row.n)

const insert = (n: number) => async (trx: Database) => {
  await sql`insert into probe (n) values (${n})`.execute(trx)
  return n * 10
}

describe.each(testDatabases())('writes sent together on $name', (database) => {
  let opened: OpenedDatabase
  beforeAll(async () => {
    opened = await database.create()
    await sql`create table probe_parent (id integer primary key)`.execute(opened.db)
    await sql`create table probe (n integer, parent integer references probe_parent (id))`.execute(
      opened.db,
    )
  })
  afterAll(() => opened.drop())

  /** Whether `n` is committed, as another connection sees it the moment this is called. */
  async function committed(n: number): Promise<boolean> {
    if (database.name !== 'sqlite') {
      return (await sql`select n from probe where n = ${n}`.execute(opened.db)).rows.length > 0
    }
    const reader = new BetterSqlite3(opened.url.slice('sqlite:'.length), { readonly: true })
    try {
      return reader.prepare('select n from probe where n = ?').get(n) !== undefined
    } finally {
      reader.close()
    }
  }

  /** A write's answer, with whether it was durable when it came. */
  const answered = (n: number, work = insert(n)) =>
    durableWrite(opened.db, work).then(async (value) => ({ value, durable: await committed(n) }))

  const refused = (n: number) => async (trx: Database) => {
    await insert(n)(trx)
    throw new Error(`refused ${n}`)
  }

  it('answers each with its own result, and undoes a failing one alone', async () => {
    const { db } = opened
    await sql`delete from probe`.execute(db)
    const failing = async (trx: Database) => {
      await insert(2)(trx)
      throw new Error('refused halfway')
    }
    const outcomes = await Promise.allSettled([
      durableWrite(db, insert(1)),
      durableWrite(db, failing),
      durableWrite(db, insert(3)),
    ])
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: 10 },
      { status: 'rejected', reason: new Error('refused halfway') },
      { status: 'fulfilled', value: 30 },
    ])
    expect(await stored(db)).toEqual([1, 3])
  })

  it('answers each of more writes than one batch holds once it is durable, failures alone', async () => {
    const { db } = opened
    await sql`delete from probe`.execute(db)
    // Past 64 a batch is full: the first and last of the next batches fail here too.
    const failing = new Set([63, 64, 128, 199])
    const writes = Array.from({ length: 200 }, (_, n) =>
      failing.has(n) ? answered(n, refused(n)) : answered(n),
    )
    const outcomes = await Promise.allSettled(writes)
    outcomes.forEach((outcome, n) =>
      expect(outcome, String(n)).toEqual(
        failing.has(n)
          ? { status: 'rejected', reason: new Error(`refused ${n}`) }
          : { status: 'fulfilled', value: { value: n * 10, durable: true } },
      ),
    )
    expect(await stored(db)).toEqual(
      Array.from({ length: 200 }, (_, n) => n).filter((n) => !failing.has(n)),
    )
  })

  it('takes writes that arrive while a batch is under way into a commit of their own', async () => {
    const { db } = opened
    await sql`delete from probe`.execute(db)
    let late: Promise<PromiseSettledResult<unknown>[]> = Promise.resolve([])
    const sendsMore = async (trx: Database) => {
      await insert(1)(trx)
      late = Promise.allSettled([answered(11), answered(12, refused(12)), answered(13)])
      // The batch goes on writing after they were sent, so its commit comes after them.
      await insert(2)(trx)
      return 10
    }
    const first = await Promise.allSettled([answered(1, sendsMore), answered(3)])
    expect(first).toEqual([
      { status: 'fulfilled', value: { value: 10, durable: true } },
      { status: 'fulfilled', value: { value: 30, durable: true } },
    ])
    expect(await late).toEqual([
      { status: 'fulfilled', value: { value: 110, durable: true } },
      { status: 'rejected', reason: new Error('refused 12') },
      { status: 'fulfilled', value: { value: 130, durable: true } },
    ])
    expect(await stored(db)).toEqual([1, 2, 3, 11, 13])
  })

  it.runIf(database.name === 'sqlite')(
    'answers every write of a commit that fails with the failure, and keeps none of them',
    async () => {
      const { db } = opened
      await sql`delete from probe`.execute(db)
      // A deferred foreign key is checked at the commit, so the commit itself is refused.
      const breaksTheCommit = async (trx: Database) => {
        await sql`pragma defer_foreign_keys = on`.execute(trx)
        await sql`insert into probe (n, parent) values (2, 999)`.execute(trx)
      }
      const outcomes = await Promise.allSettled([
        durableWrite(db, insert(1)),
        durableWrite(db, breaksTheCommit),
        durableWrite(db, insert(3)),
      ])
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'rejected',
        'rejected',
        'rejected',
      ])
      expect(await stored(db)).toEqual([])
      // The next write starts afresh.
      await expect(durableWrite(db, insert(4))).resolves.toBe(40)
      expect(await stored(db)).toEqual([4])
    },
  )

  it.runIf(database.name === 'sqlite')(
    'fails every write of a batch with a full disk, which undid the writes before it too',
    async () => {
      const { db } = opened
      await sql`delete from probe`.execute(db)
      await sql`create table if not exists probe_blob (b blob)`.execute(db)
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db)
      // The file may not grow past the pages it has: to SQLite, a full disk, after which it
      // rolls back the whole transaction, savepoints and all.
      await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(db)
      const fillsTheDisk = async (trx: Database) => {
        await sql`insert into probe_blob (b) values (zeroblob(100000))`.execute(trx)
      }
      const outcomes = await Promise.allSettled([
        durableWrite(db, insert(1)),
        durableWrite(db, fillsTheDisk),
        durableWrite(db, insert(3)),
      ])
      await sql.raw('pragma max_page_count = 4294967294').execute(db)
      expect(
        outcomes.map((outcome) => outcome.status === 'rejected' && outcome.reason.code),
      ).toEqual(['SQLITE_FULL', 'SQLITE_FULL', 'SQLITE_FULL'])
      expect(await stored(db)).toEqual([])
      await expect(durableWrite(db, insert(4))).resolves.toBe(40)
    },
  )
})
