/*
 * Checks a cache of list replies, first alone and then behind running services. The first suite
 * calls the cache directly with buffers of known length, so versions and room can be worked out by
 * hand. The second writes through one process and reads through another over the same database,
 * then puts a user's rows and version back as a restore would. In both, a reply may be reused only
 * while the user's data version equals the one it was stored with.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { openDatabase, type Database } from '../../src/db/connection.js'
import { ReplyCache } from '../../src/resources/reply-cache.js'
import { bearer } from '../support/accounts.js'
import {
  createItem,
  createOpex,
  createUnit,
  indexRows,
  signedInBaker,
} from '../support/catalogue.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

describe('the list reply cache', () => {
  const bytes = (size: number) => Buffer.alloc(size)

  it('answers only at the version it was filled at', () => {
    const cache = new ReplyCache(1000)
    cache.set(1, 'units', 3, bytes(10))
    expect(cache.get(1, 'units', 3)).toHaveLength(10)
    expect(cache.get(1, 'units', 4)).toBeUndefined()
    expect(cache.get(2, 'units', 3)).toBeUndefined()
    // Storing version 2 replaces the reply held for version 3, although 2 is lower: one reply is
    // held per user and list, and a read must match its version exactly.
    cache.set(1, 'units', 2, bytes(20))
    expect(cache.get(1, 'units', 3)).toBeUndefined()
    expect(cache.get(1, 'units', 2)).toHaveLength(20)
  })

  it('stays within its room, dropping the least recently read first', () => {
    const cache = new ReplyCache(1000)
    // Four replies of 250 bytes fill the 1000 exactly, and 250 is also the largest reply this room
    // accepts.
    for (const user of [1, 2, 3, 4]) cache.set(user, 'units', 0, bytes(250))
    // This read makes user 1 the most recently used, so the fifth reply pushes out user 2 instead.
    cache.get(1, 'units', 0)
    cache.set(5, 'units', 0, bytes(250))
    expect(cache.size).toBe(1000)
    expect(cache.get(2, 'units', 0)).toBeUndefined()
    expect(cache.get(1, 'units', 0)).toBeDefined()
    // More than a quarter of the room is never kept.
    cache.set(6, 'units', 0, bytes(251))
    // A quarter of 1000 is 250, so 251 bytes is one too many.
    expect(cache.get(6, 'units', 0)).toBeUndefined()
  })
})

describe.each(testDatabases())('list replies across processes on $name', (database) => {
  const service = useService(database)
  // A second process over the same database: its own connection and its own cache.
  let other: FastifyInstance
  let otherDb: Database
  beforeAll(async () => {
    otherDb = openDatabase(service.settings.database)
    // Both processes run on the same settings and clock.
    other = await buildApp(service.settings, otherDb, { now: service.clock.now })
    await other.ready()
  })
  afterAll(async () => {
    // The app closes before its connection is destroyed, so nothing it still has to finish loses
    // the database.
    await other.close()
    await otherDb.destroy()
  })

  it('show a write made through the other process, in the list written and in those that join it', async () => {
    const baker = await signedInBaker(service.app)
    // The token comes from a sign-in at the first process, and the second has to accept it.
    const listThere = async (resource: string) => {
      const reply = await other.inject({
        method: 'POST',
        url: `/api/${resource}/index`,
        headers: bearer(baker.token),
      })
      expect(reply.statusCode, reply.body).toBe(200)
      return reply.json<{ rows: Record<string, unknown>[] }>().rows
    }
    const g = await createUnit(baker, 'g')
    const flour = { name: 'Flour', package_price: '250', quantity_per_pack: '1000', unit_id: g }
    const id = await createItem(baker, 'ingredients', flour)
    // Reading here before the writes gives the second process a list it could wrongly repeat
    // later.
    expect(await listThere('ingredients')).toMatchObject([{ name: 'Flour', unit_name: 'g' }])

    await baker.post('ingredients/update', { ...flour, id, package_price: '300' })
    expect(await listThere('ingredients')).toMatchObject([{ package_price: '300.00' }])
    // The ingredient list shows its unit's name: renaming the unit is a change to it too.
    await baker.post('units/update', { id: g, name: 'gram' })
    expect(await listThere('ingredients')).toMatchObject([{ unit_name: 'gram' }])
    await baker.post('ingredients/delete', { ids: [id] })
    expect(await listThere('ingredients')).toEqual([])
    expect(await indexRows(baker, 'ingredients')).toEqual([])
  })

  it('never answers a list cached before a restore set the data back', async () => {
    const baker = await signedInBaker(service.app)
    const names = async () =>
      (await indexRows<{ expense: string }>(baker, 'opex')).map((row) => row.expense)
    // Reads the version straight from the user's row, without going through a list.
    const version = async () =>
      (
        await service.db
          .selectFrom('users')
          .select('data_version')
          .where('id', '=', baker.userId)
          .executeTakeFirstOrThrow()
      ).data_version
    await createOpex(baker, 'Rent', '100')
    expect(await names()).toEqual(['Rent'])
    // Taken after Rent and before X, this is the version the dump would hold.
    const dumped = await version()
    await createOpex(baker, 'X made after the dump', '1')
    // This read leaves a list containing X in the cache, at the version X's write produced.
    expect(await names()).toEqual(['Rent', 'X made after the dump'])

    // What a restore of the dump does to this user: the rows and the version as they were.
    await service.db.deleteFrom('opex').where('expense', 'like', 'X%').execute()
    await service.db
      .updateTable('users')
      .set({ data_version: dumped })
      .where('id', '=', baker.userId)
      .execute()
    // Were versions a plain count, X would have moved n to n+1 and Y would now do the same, so the
    // list cached with X would match again. Y's write has to end at a version not used before.
    await createOpex(baker, 'Y made after the restore', '1')
    expect(await names()).toEqual(['Rent', 'Y made after the restore'])
  })
})
