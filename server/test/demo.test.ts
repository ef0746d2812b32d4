/*
 * Seeds the demo data into a database and then reads it back over HTTP the way a mobile client
 * would. The test is one ordered story: seeding twice must leave a single user and no access
 * tokens, and the sign-in that follows supplies the token for the later requests. Ids and figures
 * from one reply feed the next request or the next expectation, so the steps can't be reordered.
 */
import { addMonths, monthOf, monthRange } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import { demoEmail, seedDemo } from '../src/demo/seed.js'
import { bearer, mobileSignIn } from './support/accounts.js'
import { testDatabases } from './support/databases.js'
import { useService } from './support/service.js'

const password = 'demo-bakery-password'

describe.each(testDatabases())('demo data on $name', (database) => {
  const service = useService(database)

  it('is seeded once, and its recipes and summaries answer through the routes', async () => {
    const ctx = { db: service.db, now: service.clock.now, timeZone: service.settings.timeZone }
    expect(await seedDemo(service.app, ctx, password)).toBe('created')
    // The second call brings another password and must change nothing. The sign-in below still
    // uses the first password, so it would fail if this call had replaced it.
    expect(await seedDemo(service.app, ctx, 'another-password')).toBe('exists')
    const users = await service.db.selectFrom('users').select('email').execute()
    expect(users).toEqual([{ email: demoEmail }])
    // The seeding session's token is gone; only the sign-in below holds one.
    const tokens = await service.db.selectFrom('access_tokens').select('id').execute()
    expect(tokens).toEqual([])

    const token = await mobileSignIn(service.app, { name: '', email: demoEmail, password })
    const post = async (path: string, payload: object = {}) => {
      const reply = await service.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        headers: bearer(token),
        payload,
      })
      // The reply body is passed as the assertion message, so a refused request shows its reason
      // and not just a status number.
      expect(reply.statusCode, reply.body).toBe(200)
      return reply.json()
    }

    const recipes = await post('summary/form')
    expect(recipes.recipes).toHaveLength(5)
    const pandesal = recipes.recipes.find((r: { label: string }) => r.label.startsWith('Pandesal'))
    const form = await post('recipe/form', { id: pandesal.value })
    expect(form.row.ingredients.length).toBeGreaterThan(3)
    expect(form.row.ingredients[0]).toMatchObject({ unit_cost: expect.stringMatching(/^\d/) })

    const summaries = await post('summary/index')
    expect(Number(summaries.opex)).toBeGreaterThan(0)
    const now = service.clock.now().toISOString()
    // Both sides are ISO strings, which sort in time order as plain text as long as they share one
    // format and zone.
    expect(summaries.rows.every((r: { created_at: string }) => r.created_at < now)).toBe(true)

    // The cards show this month, the charts its six months, each with sales and the expenses.
    const thisMonth = monthOf(service.clock.now(), 'Asia/Manila')
    const totals = await post('summary/totals')
    expect(totals.month).toBe(thisMonth)
    // The range includes both ends, so going back 5 months gives six entries: for 2026-06 it runs
    // from 2026-01 to 2026-06.
    expect(totals.months.map((m: { month: string }) => m.month)).toEqual(
      monthRange(addMonths(thisMonth, -5), thisMonth),
    )
    for (const month of totals.months) {
      expect(month).toMatchObject({ summaries: 3, opex: summaries.opex })
      expect(Number(month.revenue)).toBeGreaterThan(0)
    }
  })
})
