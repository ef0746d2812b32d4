// node bench/history.mjs (after `npm run build`): the recipe list, whose every row carries its
// cost movement worked from the items' price history, for 200 recipes over 2,000 items with 20
// price changes each, against the same list over items that never changed.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { bearerUser } from './accounts.mjs'
import { measure, spread } from './load.mjs'
import { root, startService } from './processes.mjs'
import { openSeed, seedIngredients } from './seed.mjs'

const ITEMS = 2000
const RECIPES = 200
const LINES = 10
const CHANGES = 20
const day = 24 * 3600 * 1000

if (!existsSync(join(root, 'server/dist/main.js'))) {
  throw new Error('Build the service first: npm run build')
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Each item's first record 90 days ago, then `changes` changes of its package price, one every
 * three days up to yesterday, so that about half fall in the last 30 days.
 */
function seedHistory(db, userId, itemIds, changes) {
  const insert = db.prepare(
    `insert into item_prices (user_id, item_id, package_price, quantity_per_pack,
       old_package_price, old_quantity_per_pack, replaced_at, created_at, updated_at)
     values (?, ?, ?, 10000000, ?, ?, ?, ?, ?)`,
  )
  const setPrice = db.prepare('update items set package_price = ?, unit_cost = ? where id = ?')
  const now = Date.now()
  db.transaction(() => {
    for (const [n, itemId] of itemIds.entries()) {
      // Each record holds until the next one's moment; the last one still holds.
      const times = [now - 90 * day]
      for (let i = 0; i < changes; i++) times.push(now - (changes - i) * 3 * day)
      const iso = (ms) => (ms === undefined ? null : new Date(ms).toISOString())
      let price = 25000
      let old = null
      for (const [i, at] of times.entries()) {
        insert.run(userId, itemId, price, old, old && 10000000, iso(times[i + 1]), iso(at), iso(at))
        old = price
        price += 50 + ((n + i) % 7) * 25
      }
      price = old
      setPrice.run(price, Math.round(price / 1000), itemId)
    }
  })()
}

/** A user with the items, their history, and the recipes, each of LINES lines. */
async function stocked(url, db, changes) {
  const user = await bearerUser(url)
  await user.post('units/create', { name: 'g' })
  const [unit] = (await user.post('units/index')).rows
  const items = seedIngredients(db, user.id, unit.id, ITEMS)
  seedHistory(db, user.id, items, changes)
  for (let r = 0; r < RECIPES; r++) {
    const lines = Array.from({ length: LINES }, (_, l) => ({
      ingredient_id: items[(r * LINES + l * 37) % ITEMS],
      quantity_needed: String(50 + l * 10),
    }))
    await user.post('recipe/create', {
      name: `Recipe ${String(r).padStart(3, '0')}`,
      total_margin: '40',
      ingredients: lines,
      others: [],
    })
  }
  return user
}

/** The median time of the list built afresh: each request follows a move of the data version. */
async function builtMs(url, db, user, times) {
  const bump = db.prepare('update users set data_version = data_version + 1 where id = ?')
  const each = []
  for (let i = 0; i < times; i++) {
    bump.run(user.id)
    const start = performance.now()
    const reply = await fetch(`${url}/api/recipe/index`, {
      method: 'POST',
      headers: user.headers,
      body: '{}',
    })
    const body = await reply.json()
    each.push(performance.now() - start)
    if (!reply.ok || body.rows.length !== RECIPES) throw new Error(`recipe/index: ${reply.status}`)
  }
  return median(each)
}

const work = mkdtempSync(join(tmpdir(), 'mervalo-bench-history-'))
const service = await startService(work)
try {
  const db = openSeed(service.dbFile)
  const still = await stocked(service.url, db, 0)
  const moved = await stocked(service.url, db, CHANGES)
  const rows = (await moved.post('recipe/index')).rows
  const movedRows = rows.filter((row) => row.movement.change !== '0.00').length

  for (const user of [still, moved]) await builtMs(service.url, db, user, 5)
  const stillMs = await builtMs(service.url, db, still, 30)
  const movedMs = await builtMs(service.url, db, moved, 30)
  db.close()
  const runs = await measure({
    url: service.url,
    path: '/api/recipe/index',
    headers: moved.headers,
    body: '{}',
  })
  const cached = {
    rps: spread(runs.map((run) => run.rps)),
    p99: spread(runs.map((run) => run.p99)),
  }
  const shown = ({ median, min, max }) =>
    `${median.toFixed(0)} (${min.toFixed(0)}–${max.toFixed(0)})`

  const figures = [
    [
      `recipe/index built after a write, ${RECIPES} recipes × ${LINES} lines, ${ITEMS} items × ${CHANGES} changes: ms`,
      movedMs.toFixed(2),
      `reported; no changes: ${stillMs.toFixed(2)} ms`,
      (movedMs / stillMs).toFixed(2),
    ],
    ['the same, cached (repeated reads), 50 conn: req/s', shown(cached.rps), 'reported', ''],
    ['the same, cached, 50 conn: p99 ms', shown(cached.p99), 'reported', ''],
    ['recipes whose cost moved in the last 30 days', String(movedRows), 'reported', ''],
  ]
  console.log(`Node ${process.version}, nproc ${cpus().length}`)
  console.log('| Figure | Value | Target | Ratio |\n|---|---|---|---|')
  for (const row of figures) console.log(`| ${row.join(' | ')} |`)
} finally {
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}
