/*
 * Checks when the value from changeStamp moves: on writes from either of two connections to one
 * SQLite file, and not on reads. Each test takes a stamp, does something, takes another and
 * compares the two with sameStamp. The SQLite tests share one database, with a Kysely connection
 * and a raw better-sqlite3 one on the same file. On Postgres there is no stamp at all.
 */
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeStamp, sameStamp, type ChangeStamp } from '../../src/db/change-stamp.js'
import type { Database } from '../../src/db/connection.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'

describe('the change stamp of a SQLite file', () => {
  let opened: OpenedDatabase
  let other: BetterSqlite3.Database
  beforeAll(async () => {
    opened = await testDatabases()[0]!.create()
    if (opened.settings.kind !== 'sqlite') throw new Error('expected SQLite')
    await sql`create table probe (n integer)`.execute(opened.db)
    await sql`create table gone (n integer)`.execute(opened.db)
    other = new BetterSqlite3(opened.settings.file)
  })
  afterAll(async () => {
    other.close()
    await opened.drop()
  })

  const stamp = (db: Database) => changeStamp(db)!

  // The cases run in order on shared tables: the delete needs the row with n = 1 that the first
  // case inserts, since without it nothing would change. The callbacks read `other` only when run,
  // because beforeAll has not set it while this table is built.
  it.each<[string, (db: Database) => Promise<unknown> | unknown]>([
    ['this connection writes', (db) => sql`insert into probe values (1)`.execute(db)],
    ['another connection commits', () => other.prepare('insert into probe values (2)').run()],
    ['a row is deleted', (db) => sql`delete from probe where n = 1`.execute(db)],
    ['this connection drops a table', (db) => sql`drop table if exists gone`.execute(db)],
  ])('moves when %s', async (_case, write) => {
    const before = stamp(opened.db)
    await write(opened.db)
    expect(sameStamp(before, stamp(opened.db))).toBe(false)
  })

  it('stays while the file is only read, here or elsewhere', async () => {
    const before = stamp(opened.db)
    await sql`select count(*) from probe`.execute(opened.db)
    other.prepare('select count(*) from probe').get()
    expect(sameStamp(before, stamp(opened.db))).toBe(true)
  })

  it('moves as soon as a transaction in progress writes, before it commits', async () => {
    const before = stamp(opened.db)
    let during: ChangeStamp | undefined
    await opened.db.transaction().execute(async (trx) => {
      await sql`insert into probe values (3)`.execute(trx)
      // Read through opened.db, not trx, while the transaction is still open.
      during = stamp(opened.db)
    })
    expect(sameStamp(before, during!)).toBe(false)
    // The commit itself does not move the stamp again: the write already did.
    expect(sameStamp(during!, stamp(opened.db))).toBe(true)
  })
})

// Without an entry named postgres the filtered list is empty, and no suite is registered.
describe.each(testDatabases().filter(({ name }) => name === 'postgres'))('on $name', (database) => {
  it('gives no stamp, so nothing is kept', async () => {
    const opened = await database.create()
    try {
      expect(changeStamp(opened.db)).toBeUndefined()
    } finally {
      await opened.drop()
    }
  })
})
