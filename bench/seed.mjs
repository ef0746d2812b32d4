// Bulk rows written straight into the service's SQLite file, as the service stores them:
// amounts are scaled integers (centavos; ten-thousandths for quantities and unit costs).
import Sqlite from 'better-sqlite3'
import { bearerUser } from './accounts.mjs'

const now = new Date().toISOString()

export function openSeed(file) {
  const db = new Sqlite(file)
  db.pragma('busy_timeout = 5000')
  return db
}

/** `count` ingredients at 250.00 a pack of 1000, unit cost 0.25; returns their ids. */
export function seedIngredients(db, userId, unitId, count) {
  const insert = db.prepare(
    `insert into items (user_id, kind, name, supplier, package_price, quantity_per_pack, unit_id,
       unit_cost, created_at, updated_at)
     values (?, 'ingredient', ?, 'Bench Mill', 25000, 10000000, ?, 2500, ?, ?) returning id`,
  )
  return db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const name = `Ingredient ${String(i).padStart(5, '0')}`
      return insert.get(userId, name, unitId, now, now).id
    }),
  )()
}

/** `count` users, each with one unit and `rowsEach` ingredients. */
export function seedOtherUsers(db, count, rowsEach) {
  const user = db.prepare(
    `insert into users (name, email, created_at, updated_at) values (?, ?, ?, ?) returning id`,
  )
  const unit = db.prepare(
    `insert into units (user_id, name, created_at, updated_at) values (?, 'g', ?, ?) returning id`,
  )
  for (let i = 0; i < count; i++) {
    const userId = user.get(`Other ${i}`, `other-${i}-${Date.now()}@example.com`, now, now).id
    seedIngredients(db, userId, unit.get(userId, now, now).id, rowsEach)
  }
}

/** `count` summaries of one recipe spread over the last 12 months. */
export function seedSummaries(db, userId, recipeId, count) {
  const insert = db.prepare(
    `insert into summaries (user_id, recipe_id, month, orders_month, selling_price, total_cost,
       profit_order, created_at, updated_at)
     values (?, ?, ?, ?, 9333, 5000, 3333, ?, ?)`,
  )
  const month = 30 * 24 * 3600 * 1000
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const at = new Date(Date.now() - (i % 36) * month - i * 1000).toISOString()
      insert.run(userId, recipeId, at.slice(0, 7), 10 + (i % 90), at, at)
    }
  })()
}

/**
 * A new user for the browser figures: `ingredientCount` ingredients, an expense, and a recipe
 * sold in `summaryCount` summaries. The user as `bearerUser` gives it.
 */
export async function seedScreens(url, dbFile, { ingredientCount, summaryCount }) {
  const db = openSeed(dbFile)
  const user = await bearerUser(url)
  await user.post('units/create', { name: 'g' })
  const [unit] = (await user.post('units/index')).rows
  const items = seedIngredients(db, user.id, unit.id, ingredientCount)
  await user.post('opex/create', { expense: 'Rent', amount: '5000' })
  await user.post('recipe/create', {
    name: 'Bench cake',
    total_margin: 40,
    ingredients: [{ ingredient_id: items[0], quantity_needed: '10' }],
    others: [],
  })
  const [recipe] = (await user.post('recipe/index')).rows
  seedSummaries(db, user.id, recipe.id, summaryCount)
  db.close()
  return user
}
