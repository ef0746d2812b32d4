/*
 * Stores summaries and an expense under the schema before '010-summary-months', migrates to the
 * latest, and checks the month each row was given. The months follow the calendar of the zone
 * passed to the migrations, so the sample times in `saved` sit on both sides of a month's end in
 * Manila. The test then goes back down, checks that the summaries lose their month column, and
 * migrates up again over the same rows.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, migratorFor } from '../../src/db/migrate.js'
import { migrations } from '../../src/db/migrations/index.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'

const zone = 'Asia/Manila'
const names = Object.keys(migrations(zone))
/**
 * migrateTo includes the migration it is given, so the stop is the name before it.
 */
const beforeMonths = names[names.indexOf('010-summary-months') - 1]!

// Saved over two years; Manila is 8 hours ahead of UTC, so a late evening in UTC is the next day.
const saved = [
  ['2024-11-30T15:59:59.000Z', '2024-11'],
  ['2024-11-30T16:00:00.000Z', '2024-12'],
  ['2025-03-01T02:00:00.000Z', '2025-03'],
  ['2025-12-31T16:30:00.000Z', '2026-01'],
  ['2026-06-15T08:00:00.000Z', '2026-06'],
] as const

describe.each(testDatabases())(
  'giving summaries and expenses their months on $name',
  (database) => {
    let opened: OpenedDatabase
    beforeAll(async () => {
      opened = await database.create()
    })
    afterAll(() => opened.drop())

    it('gives each existing summary the month it was saved in, in the service’s time zone', async () => {
      const migrator = await migratorFor(opened.db, zone)
      expect((await migrator.migrateTo(beforeMonths)).error).toBeUndefined()

      // Written as the schema stood then, without the column the migration adds.
      const db = opened.db as unknown as Kysely<Record<string, Record<string, unknown>>>
      const at = '2024-11-01T00:00:00.000Z'
      const user = await db
        .insertInto('users')
        .values({ name: 'Baker', email: 'baker@example.com', created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const recipe = await db
        .insertInto('recipes')
        .values({
          user_id: user.id,
          name: 'Bread',
          total_margin: 5000,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Inserted one after another, so ascending ids follow the order of `saved`, which the
      // comparison after the upgrade relies on.
      for (const [created_at] of saved) {
        await db
          .insertInto('summaries')
          .values({
            user_id: user.id,
            recipe_id: recipe.id,
            orders_month: 3,
            selling_price: 9333,
            total_cost: 5000,
            profit_order: 3333,
            created_at,
            updated_at: created_at,
          })
          .execute()
      }

      // Created at 16:00 UTC on 30 November 2024, which is midnight on 1 December in Manila, and
      // updated in June 2026. The expected 2024-12 therefore shows that the creation date counts,
      // not the update, and that it is read in local time.
      await db
        .insertInto('opex')
        .values({
          user_id: user.id,
          expense: 'Rent',
          amount: 100000,
          created_at: saved[1][0],
          updated_at: saved[4][0],
        })
        .execute()

      await migrateToLatest(opened.db, zone)
      // The expenses so far apply from the month they were saved in, at their amount.
      expect(
        await opened.db.selectFrom('opex').select(['expense', 'from_month']).execute(),
      ).toEqual([{ expense: 'Rent', from_month: '2024-12' }])
      // The amount is also expected as a single row of its own, starting in the same month as the
      // expense.
      const amounts = await opened.db
        .selectFrom('opex_amounts')
        .select(['from_month', (eb) => eb.cast<string>('amount', 'text').as('amount')])
        .execute()
      expect(amounts).toEqual([{ from_month: '2024-12', amount: '100000' }])
      const rows = await opened.db
        .selectFrom('summaries')
        .select(['created_at', 'month', 'orders_month'])
        .orderBy('id')
        .execute()
      // The first two rows are one second apart: 15:59:59 UTC is still 30 November in Manila,
      // 16:00:00 is already December. The fourth crosses a year, from 31 December 2025 in UTC to
      // January 2026.
      expect(rows).toEqual(
        saved.map(([created_at, month]) => ({ created_at, month, orders_month: 3 })),
      )

      expect((await migrator.migrateTo(beforeMonths)).error).toBeUndefined()
      const columns = (await opened.db.introspection.getTables())
        .find((table) => table.name === 'summaries')!
        .columns.map((column) => column.name)
      expect(columns).not.toContain('month')
      // The summaries and the expense are still stored, so the upgrade has to succeed a second
      // time on existing rows.
      await migrateToLatest(opened.db, zone)
    })
  },
)
