/*
 * Takes a user row from before '014-pricing-version' through that migration and checks that its
 * pricing settings survive with version 1. It then saves through `writePricing` to show that the
 * version guards against stale saves, and finally migrates back to see the column go. The one user
 * row is carried through all the steps, so their order matters.
 */
import { Decimal } from '@mervalo/domain'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, migratorFor } from '../../src/db/migrate.js'
import { migrations } from '../../src/db/migrations/index.js'
import { readPricingForm, writePricing } from '../../src/pricing-settings.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'

const zone = 'Asia/Manila'
const names = Object.keys(migrations(zone))
/**
 * The schema this names is the last one without `pricing_version`, and serves both as the starting
 * point and as the target of the way back.
 */
const beforeVersion = names[names.indexOf('014-pricing-version') - 1]!

describe.each(testDatabases())('giving pricing settings a version on $name', (database) => {
  let opened: OpenedDatabase
  beforeAll(async () => {
    opened = await database.create()
  })
  afterAll(() => opened.drop())

  it('starts existing accounts at version 1 with their settings kept, and goes back', async () => {
    const migrator = await migratorFor(opened.db, zone)
    expect((await migrator.migrateTo(beforeVersion)).error).toBeUndefined()

    // Written as the schema stood then, without the column the migration adds.
    const db = opened.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const at = '2026-12-01T00:00:00.000Z'
    const user = await db
      .insertInto('users')
      .values({
        name: 'Baker',
        email: 'baker@example.com',
        vat_percent: 500,
        currency: 'USD',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const userId = user.id as number

    await migrateToLatest(opened.db, zone)
    // The stored `vat_percent` of 500 reads back as '5', so the column holds hundredths of a
    // percent: 500 / 100 = 5. The insert gave no discount, so its name and the '20' are defaults.
    const settings = { vat_percent: '5', discount_name: 'Discount', discount_percent: '20' }
    expect(await readPricingForm(opened.db, userId)).toEqual({
      ...settings,
      currency: 'USD',
      version: 1,
    })
    const fields = {
      vat_percent: Decimal.ratio(5n),
      discount_name: 'Discount',
      discount_percent: Decimal.ratio(20n),
      currency: 'JPY',
    }
    // A save from version 1 takes it to 2; another from version 1 then writes nothing.
    expect(await writePricing(opened.db, userId, fields, at, 1)).toBe(true)
    // The refused save carries EUR so that a write slipping through would show: the read below
    // must still find JPY, at version 2 and not 3.
    expect(await writePricing(opened.db, userId, { ...fields, currency: 'EUR' }, at, 1)).toBe(false)
    expect(await readPricingForm(opened.db, userId)).toEqual({
      ...settings,
      currency: 'JPY',
      version: 2,
    })

    expect((await migrator.migrateTo(beforeVersion)).error).toBeUndefined()
    // The columns are read from the database itself, since the typed schema in the code would not
    // show what going back removed.
    const columns = (await opened.db.introspection.getTables())
      .find((table) => table.name === 'users')!
      .columns.map((column) => column.name)
    expect(columns).not.toContain('pricing_version')
    // An older column still being there shows that going back took the version away without losing
    // the rest of the pricing settings.
    expect(columns).toContain('currency')
    await migrateToLatest(opened.db, zone)
  })
})
