/*
 * Stores an account and a recipe under the schema that precedes '013-pricing-settings', then
 * migrates and reads them back, the account through readPricing and the recipe from its table.
 * Neither row was given any pricing values, so what is read shows what the upgrade leaves existing
 * shops with. The test then migrates down, checks that the columns are gone, and migrates up once
 * more with both rows still stored.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, migratorFor } from '../../src/db/migrate.js'
import { migrations } from '../../src/db/migrations/index.js'
import { readPricing } from '../../src/pricing-settings.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'

const zone = 'Asia/Manila'
const names = Object.keys(migrations(zone))
/**
 * The migration just before the one under test, as migrateTo includes the one it is given.
 */
const beforePricing = names[names.indexOf('013-pricing-settings') - 1]!

describe.each(testDatabases())('giving shops their pricing settings on $name', (database) => {
  let opened: OpenedDatabase
  beforeAll(async () => {
    opened = await database.create()
  })
  afterAll(() => opened.drop())

  it('prices existing accounts and recipes as they were priced before, and goes back', async () => {
    const migrator = await migratorFor(opened.db, zone)
    expect((await migrator.migrateTo(beforePricing)).error).toBeUndefined()

    // Written as the schema stood then, without the columns the migration adds.
    const db = opened.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const at = '2026-11-01T00:00:00.000Z'
    const user = await db
      .insertInto('users')
      .values({ name: 'Baker', email: 'baker@example.com', created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('recipes')
      .values({
        user_id: user.id,
        name: 'Bread',
        total_margin: 4000,
        created_at: at,
        updated_at: at,
      })
      .execute()

    await migrateToLatest(opened.db, zone)
    // Percentages are expected as strings, not numbers.
    expect(await readPricing(opened.db, user.id as number)).toEqual({
      vat_percent: '12',
      discount_name: 'Discount',
      discount_percent: '20',
      currency: 'PHP',
    })
    // An existing recipe counts as one portion.
    expect(await opened.db.selectFrom('recipes').select(['name', 'portions']).execute()).toEqual([
      { name: 'Bread', portions: 1 },
    ])

    expect((await migrator.migrateTo(beforePricing)).error).toBeUndefined()
    const tables = await opened.db.introspection.getTables()
    // Looks in the table list read after the way down, so it describes the older schema.
    const columns = (table: string) =>
      tables.find((each) => each.name === table)!.columns.map((column) => column.name)
    expect(columns('users')).not.toContain('vat_percent')
    expect(columns('recipes')).not.toContain('portions')
    await migrateToLatest(opened.db, zone)
  })
})
