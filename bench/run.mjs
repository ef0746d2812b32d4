// npm run bench: builds the service and the application, measures them against a bare Fastify
// route in the same run, prints one table and writes it to bench/RESULTS.md.
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { bearerUser, browserHeaders } from './accounts.mjs'
import { browserFigures } from './browser.mjs'
import { lighthouseFigures } from './lighthouse.mjs'
import { measure } from './load.mjs'
import { residentMb, root, startBareRoute, startService } from './processes.mjs'
import { openSeed, seedIngredients, seedOtherUsers, seedSummaries } from './seed.mjs'
import { bundleSizes } from './sizes.mjs'
import { multiCore } from './workers.mjs'
import { writeResults } from './results.mjs'

const rows = []
const figure = (name, value, target, baseline = '', ratio = '', met = true) =>
  rows.push({ name, value, target, baseline, ratio, met })
const fixed = (n, places = 0) => n.toFixed(places)
const growthSizes = [100, 1000, 10_000]
const started = Date.now()
const step = (text) => console.log(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${text}`)

execSync('npm run build', { cwd: root, stdio: 'inherit' })

const sizes = bundleSizes(join(root, 'client/dist'))
const work = mkdtempSync(join(tmpdir(), 'mervalo-bench-'))
const stops = []
try {
  const service = await startService(work)
  stops.push(service.stop)
  const db = openSeed(service.dbFile)
  const { url } = service

  /** A signed-in user with a unit `g` and `count` ingredients. */
  const baker = async (count) => {
    const user = await bearerUser(url)
    await user.post('units/create', { name: 'g' })
    const [unit] = (await user.post('units/index')).rows
    return { ...user, unitId: unit.id, items: seedIngredients(db, user.id, unit.id, count) }
  }
  const bearerLoad = (user, path, body = {}) =>
    measure({ url, path, headers: user.headers, body: JSON.stringify(body) })

  step('figure 1')
  // 1: the ingredient list against a route that sends its very bytes.
  const lister = await baker(200)
  const listReply = await fetch(`${url}/api/ingredients/index`, {
    method: 'POST',
    headers: lister.headers,
    body: '{}',
  })
  const listBytes = Buffer.from(await listReply.arrayBuffer())
  const bodyFile = join(work, 'ingredients-index.json')
  writeFileSync(bodyFile, listBytes)
  const bare = await startBareRoute(bodyFile)
  stops.push(bare.stop)
  const base = await measure({
    url: bare.url,
    path: '/api/ingredients/index',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  })
  await bare.stop()

  const versusBare = (name, result, rpsTarget = 'reported') => {
    const ratio = result.rps / base.rps
    const met = rpsTarget === 'reported' || ratio >= Number(rpsTarget.slice(2, -1))
    figure(`${name}: req/s`, fixed(result.rps), rpsTarget, fixed(base.rps), fixed(ratio, 2), met)
    figure(
      `${name}: p99 ms`,
      fixed(result.p99),
      'reported',
      fixed(base.p99),
      fixed(result.p99 / Math.max(base.p99, 1), 2),
    )
  }
  const list = await bearerLoad(lister, '/api/ingredients/index')
  versusBare(
    `1 ingredients/index, 200 rows (${(listBytes.length / 1024).toFixed(0)} KB), 50 conn`,
    list,
    '≥ 0.6×',
  )

  step('figure 2')
  // 2: a dashboard's summaries, and the calculator's recipe of 50 lines.
  const seller = await baker(50)
  await seller.post('recipe/create', {
    name: 'Fifty-line cake',
    total_margin: 40,
    ingredients: seller.items.map((id) => ({ ingredient_id: id, quantity_needed: '10' })),
    others: [],
  })
  const [recipe] = (await seller.post('recipe/index')).rows
  seedSummaries(db, seller.id, recipe.id, 2000)
  versusBare(
    '2 summary/index, 2,000 summaries, 50 conn',
    await bearerLoad(seller, '/api/summary/index'),
  )
  versusBare(
    '2 recipe/form-selling-price, 50 lines, 50 conn',
    await bearerLoad(seller, '/api/recipe/form-selling-price', { id: recipe.id }),
  )

  step('figure 3')
  // 3: a save from a signed-in page: session cookie and anti-forgery header.
  const saveHeaders = await browserHeaders(url, lister.email)
  const save = await measure({
    url,
    path: '/api/ingredients/update',
    headers: saveHeaders,
    body: JSON.stringify({
      id: lister.items[0],
      name: 'Ingredient 00000',
      supplier: 'Bench Mill',
      package_price: '250.00',
      quantity_per_pack: '1000',
      unit_id: lister.unitId,
    }),
  })
  versusBare('3 ingredients/update (SQLite, session + XSRF), 50 conn', save)

  step('figure 4')
  // 4: one caller at a time, before and after 100,000 rows of other users.
  const growers = []
  for (const count of growthSizes) growers.push(await baker(count))
  // Lists are cached until the user's next write; each timed request here follows a write (the
  // data version moved in the database), so it times the query and the reply being built.
  const bumpVersion = db.prepare('update users set data_version = data_version + 1 where id = ?')
  const builtIndexMs = async (user, times) => {
    const each = []
    for (let i = 0; i < times; i++) {
      bumpVersion.run(user.id)
      const start = performance.now()
      const reply = await fetch(`${url}/api/ingredients/index`, {
        method: 'POST',
        headers: user.headers,
        body: '{}',
      })
      await reply.arrayBuffer()
      if (!reply.ok) throw new Error(`ingredients/index: ${reply.status}`)
      each.push(performance.now() - start)
    }
    return each.sort((a, b) => a - b)[Math.floor(each.length / 2)]
  }
  const indexTimes = async () => {
    const times = []
    for (const user of growers) {
      await builtIndexMs(user, 5)
      const ms = await builtIndexMs(user, user.items.length > 1000 ? 20 : 60)
      times.push(ms)
      step(`index of ${user.items.length} rows, built after a write: ${ms.toFixed(2)} ms`)
    }
    return times
  }
  const alone = await indexTimes()
  seedOtherUsers(db, 100, 1000)
  step('seeded 100,000 rows of other users')
  const crowded = await indexTimes()
  db.close()
  growthSizes.forEach((count, i) => {
    const ratio = crowded[i] / alone[i]
    figure(
      `4 ingredients/index, ${count.toLocaleString('en')} own rows + 100,000 others: ms`,
      fixed(crowded[i], 2),
      'others ≤ 1.2×',
      `${fixed(alone[i], 2)} (no others)`,
      fixed(ratio, 2),
      ratio <= 1.2,
    )
  })
  const growth = crowded[2] / crowded[0]
  figure(
    '4 growth 100 → 10,000 own rows (100× rows)',
    `${fixed(growth, 1)}×`,
    '≤ 100×',
    fixed(crowded[0], 2) + ' ms',
    fixed(growth / 100, 2),
    growth <= 100,
  )

  step('figure 6')
  // 6: after everything above.
  // Right after the last load the heap still holds its garbage; V8 gives it back once the
  // process has been idle for some seconds, which is the level a server settles at.
  const rssAtOnce = residentMb(service.pid)
  figure('6 service resident memory right after the loads: MB', fixed(rssAtOnce), 'reported')
  await new Promise((done) => setTimeout(done, 20_000))
  const rss = residentMb(service.pid)
  figure(
    '6 service resident memory 20 s after the loads: MB',
    fixed(rss),
    '< 150',
    '',
    '',
    rss < 150,
  )

  // 5: services of their own, after figure 6 has read this one's memory.
  for (const row of await multiCore(work, step)) rows.push(row)
} finally {
  for (const stop of stops.reverse()) await stop()
  rmSync(work, { recursive: true, force: true })
}

figure(
  '7 sign-in screen JS, gzip KB',
  fixed(sizes.signInJs, 1),
  '≤ 150',
  '',
  '',
  sizes.signInJs <= 150,
)
figure(
  '7 sign-in screen CSS, gzip KB',
  fixed(sizes.signInCss, 1),
  '≤ 40',
  '',
  '',
  sizes.signInCss <= 40,
)
figure(
  '7 dashboard chunks (beyond the entry), gzip KB',
  fixed(sizes.dashboardChunks, 1),
  '≤ 250',
  '',
  '',
  sizes.dashboardChunks <= 250,
)

// 8 to 10: the built application in Chromium, on a service of its own.
step('figures 8 to 10')
for (const row of await browserFigures(step)) rows.push(row)
step('figure 11')
for (const row of await lighthouseFigures(step)) rows.push(row)

const machine = {
  cores: execSync('nproc').toString().trim(),
  cpu: cpus()[0]?.model ?? 'unknown',
  node: process.version,
  date: new Date().toISOString(),
}
console.table(
  rows.map(({ name, value, target, baseline, ratio }) => ({
    figure: name,
    value,
    target,
    baseline,
    ratio,
  })),
)
const missed = rows.filter((row) => !row.met)
console.log(
  missed.length
    ? `Targets not met: ${missed.map((row) => row.name).join('; ')}`
    : 'Every target met.',
)
writeResults(join(root, 'bench/RESULTS.md'), { rows, sizes, machine })
