/*
 * Takes a database to the schema just before '012-price-history', stores items there, and migrates
 * on to see which price records the upgrade derives from them. It then deletes an item, goes back
 * down and comes up again, so the records are derived a second time from the items that remain.
 * The steps form one test because each builds on the rows the last one left.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, migratorFor } from '../../src/db/migrate.js'
import { migrations } from '../../src/db/migrations/index.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'

const zone = 'Asia/Manila'
const names = Object.keys(migrations(zone))
/**
 * migrateTo also runs the migration it names, so stopping short of the price history takes the
 * name before it in the list.
 */
const beforeHistory = names[names.indexOf('012-price-history') - 1]!

describe.each(testDatabases())('starting price history on $name', (database) => {
  let opened: OpenedDatabase
  beforeAll(async () => {
    opened = await database.create()
  })
  afterAll(() => opened.drop())

  it('gives each existing item one first record, its pack as of its last save', async () => {
    const migrator = await migratorFor(opened.db, zone)
    expect((await migrator.migrateTo(beforeHistory)).error).toBeUndefined()

    // The cast drops the typed schema, so rows can be written in the shape the tables have at this
    // earlier migration.
    const db = opened.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const at = '2026-03-01T00:00:00.000Z'
    // The shared dates come before the spread, so a caller's own updated_at replaces the default,
    // as it does for items.
    const insert = async (table: string, values: Record<string, unknown>) =>
      (
        await db
          .insertInto(table)
          .values({ created_at: at, updated_at: at, ...values })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id as number
    const user = await insert('users', { name: 'Baker', email: 'baker@example.com' })
    const unit = await insert('units', { user_id: user, name: 'g' })
    const item = (name: string, price: number, updated_at: string) =>
      insert('items', {
        user_id: user,
        kind: 'ingredient',
        name,
        package_price: price,
        quantity_per_pack: 10_000_000,
        unit_id: unit,
        unit_cost: 0,
        updated_at,
      })
    // Flour was created in March but last saved in November, so its record must carry the November
    // date. Sugar has the same date for both.
    const flour = await item('Flour', 25000, '2026-11-20T08:00:00.000Z')
    const sugar = await item('Sugar', 10000, at)

    await migrateToLatest(opened.db, zone)
    // The amounts are cast to text so that they compare as strings, whatever number type each
    // driver returns.
    const records = await opened.db
      .selectFrom('item_prices')
      .select([
        'user_id',
        'item_id',
        'created_at',
        (eb) => eb.cast<string>('package_price', 'text').as('package_price'),
        (eb) => eb.cast<string>('quantity_per_pack', 'text').as('quantity_per_pack'),
        'old_package_price',
        'old_quantity_per_pack',
      ])
      .orderBy('item_id')
      .execute()
    const pack = {
      quantity_per_pack: '10000000',
      old_package_price: null,
      old_quantity_per_pack: null,
    }
    expect(records).toEqual([
      {
        user_id: user,
        item_id: flour,
        created_at: '2026-11-20T08:00:00.000Z',
        package_price: '25000',
        ...pack,
      },
      { user_id: user, item_id: sugar, created_at: at, package_price: '10000', ...pack },
    ])

    // Deleting an item takes its records with it.
    await opened.db.deleteFrom('items').where('id', '=', sugar).execute()
    expect(await opened.db.selectFrom('item_prices').select('item_id').execute()).toEqual([
      { item_id: flour },
    ])

    // Going down removes the table with its records. Coming up again finds only Flour among the
    // items, so only Flour gets a record.
    expect((await migrator.migrateTo(beforeHistory)).error).toBeUndefined()
    const tables = (await opened.db.introspection.getTables()).map((table) => table.name)
    expect(tables).not.toContain('item_prices')
    await migrateToLatest(opened.db, zone)
    expect(await opened.db.selectFrom('item_prices').select('item_id').execute()).toEqual([
      { item_id: flour },
    ])
  })
})
