import { addMonths, monthOf } from '@mervalo/domain'
import type { FastifyInstance } from 'fastify'
import { createUser, findUserByEmail } from '../accounts/users.js'
import { issueToken } from '../auth/access-tokens.js'
import { hashPassword } from '../auth/passwords.js'
import type { Context } from '../context.js'
import { moveDataVersion } from '../resources/reply-cache.js'
import * as bakery from './bakery.js'

export const demoEmail = 'demo@mervalo.app'

// Six calendar months of summaries, this one included: three recipes a month on these days.
const MONTHS = 6
const SUMMARY_DAYS = [3, 12, 21]

/** Noon on the day of the month `monthsAgo` back; a day still to come this month is today. */
function pastDate(today: Date, monthsAgo: number, dayOfMonth: number, slot: number): string {
  const date = new Date(
    Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - monthsAgo, dayOfMonth, 12),
  )
  const latest = new Date(today.getTime() - (SUMMARY_DAYS.length - slot) * 60_000)
  return (date < latest ? date : latest).toISOString()
}

/**
 * Creates the demo account with its bakery unless the e-mail is already registered, in which
 * case nothing is touched. The rows go through the service's own routes, so every amount and
 * unit cost is checked and worked out exactly as a user's would be.
 */
export async function seedDemo(
  app: FastifyInstance,
  ctx: Pick<Context, 'db' | 'now'> & { timeZone: string },
  password: string,
): Promise<'created' | 'exists'> {
  const { db, now } = ctx
  const thisMonth = monthOf(now(), ctx.timeZone)
  if (await findUserByEmail(db, demoEmail)) return 'exists'
  await createUser(db, now, {
    name: 'Demo Bakery',
    email: demoEmail,
    passwordHash: await hashPassword(password),
  })
  const user = await findUserByEmail(db, demoEmail)
  if (!user) throw new Error('The demo account was not saved')

  const token = await issueToken(ctx, user.id, user.credential_generation)
  if (!token) throw new Error('The demo account’s password changed while it was seeded')
  const post = async <T = unknown>(path: string, payload?: object): Promise<T> => {
    const reply = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { authorization: `Bearer ${token}` },
      payload,
    })
    if (reply.statusCode !== 200) {
      throw new Error(`Demo data refused at ${path}: ${reply.statusCode} ${reply.body}`)
    }
    return reply.json<T>()
  }
  const idsByName = async (path: string, field = 'name') => {
    const { rows } = await post<{ rows: Record<string, unknown>[] }>(`${path}/index`)
    return new Map(rows.map((row) => [String(row[field]), Number(row.id)]))
  }
  const idOf = (ids: Map<string, number>, name: string) => {
    const id = ids.get(name)
    if (id === undefined) throw new Error(`Demo data has no row named ${name}`)
    return id
  }

  for (const name of bakery.units) await post('units/create', { name })
  const units = await idsByName('units')
  const createPacks = async (path: string, packs: bakery.Pack[]) => {
    for (const { unit, ...pack } of packs) {
      await post(`${path}/create`, { ...pack, unit_id: idOf(units, unit) })
    }
    return idsByName(path)
  }
  const ingredients = await createPacks('ingredients', bakery.ingredients)
  const others = await createPacks('others', bakery.others)
  // The expenses have applied since the first month of sales.
  for (const expense of bakery.opex) {
    await post('opex/create', { ...expense, from_month: addMonths(thisMonth, 1 - MONTHS) })
  }

  for (const recipe of bakery.recipes) {
    await post('recipe/create', {
      name: recipe.name,
      total_margin: recipe.total_margin,
      portions: recipe.portions,
      ingredients: recipe.ingredients.map(([name, quantity_needed]) => ({
        ingredient_id: idOf(ingredients, name),
        quantity_needed,
      })),
      others: recipe.others.map(([name, quantity_needed]) => ({
        other_id: idOf(others, name),
        quantity_needed,
      })),
    })
  }
  const recipes = await idsByName('recipe')

  // Oldest first, each saved in its month; the routes stamp now, so the date is set after.
  const count = bakery.recipes.length
  for (let month = MONTHS - 1; month >= 0; month--) {
    for (const [slot, dayOfMonth] of SUMMARY_DAYS.entries()) {
      const recipe = bakery.recipes[(month * SUMMARY_DAYS.length + slot) % count]!
      const growth = 1 + 0.06 * (MONTHS - 1 - month)
      await post('summary/create', {
        recipe_id: idOf(recipes, recipe.name),
        month: addMonths(thisMonth, -month),
        orders_month: Math.round(recipe.orders * growth),
      })
      const { rows } = await post<{ rows: { id: number }[] }>('summary/index')
      const newest = Math.max(...rows.map((row) => row.id))
      const at = pastDate(now(), month, dayOfMonth, slot)
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('summaries')
          .set({ created_at: at, updated_at: at })
          .where('id', '=', newest)
          .where('user_id', '=', user.id)
          .execute()
        await moveDataVersion(trx, user.id)
      })
    }
  }

  await post('users/logout')
  return 'created'
}
