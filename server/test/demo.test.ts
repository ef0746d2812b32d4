import { describe, expect, it } from 'vitest'
import { demoEmail, seedDemo } from '../src/demo/seed.js'
import { bearer, mobileSignIn } from './support/accounts.js'
import { testDatabases } from './support/databases.js'
import { useService } from './support/service.js'

const password = 'demo-bakery-password'

describe.each(testDatabases())('demo data on $name', (database) => {
  const service = useService(database)

  it('is seeded once, and its recipes and summaries answer through the routes', async () => {
    const ctx = { db: service.db, now: service.clock.now }
    expect(await seedDemo(service.app, ctx, password)).toBe('created')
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
    const months = new Set(
      summaries.rows.map((r: { created_at: string }) => r.created_at.slice(0, 7)),
    )
    expect(months.size).toBe(6)
    const now = service.clock.now().toISOString()
    expect(summaries.rows.every((r: { created_at: string }) => r.created_at < now)).toBe(true)
  })
})
