// npm run bench: builds the service and the application, measures them side by side with their
// baselines in one run, prints one table and writes it to bench/RESULTS.md.
//
// Every service figure is alternated with its baseline round by round (the order flipped each
// round), so a machine that slows down midway slows both; each figure is the median of its
// rounds with their range. The load comes from autocannon in a process of its own with two
// threads. BENCH_BASELINE_REF names the git ref whose build "today's" figures come from.
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { bearerUser, browserHeaders } from './accounts.mjs'
import { browserFigures } from './browser.mjs'
import { lighthouseFigures } from './lighthouse.mjs'
import { loadRun, spread } from './load.mjs'
import { buildBaseline, residentMb, root, startBareRoute, startService } from './processes.mjs'
import { openSeed, seedIngredients, seedOtherUsers, seedSummaries } from './seed.mjs'
import { bundleSizes } from './sizes.mjs'
import { multiCore } from './workers.mjs'
import { writeResults } from './results.mjs'

const rounds = 3
const rows = []
const fixed = (n, places = 0) => n.toFixed(places)
const range = ({ min, max }, places = 0) => `${fixed(min, places)}–${fixed(max, places)}`
const growthSizes = [100, 1000, 10_000]
const started = Date.now()
const step = (text) => console.log(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${text}`)
// What Chromium sends with every request.
const acceptEncoding = 'gzip, deflate, br, zstd'

/**
 * A figure and its baseline from alternated rounds: `runs` maps a side to one timed run. The
 * ratio is of the medians; `atLeast`/`atMost` set the target on it.
 */
async function sideBySide(name, sides, { key = 'rps', atLeast, atMost, places = 0, unit = '' }) {
  const values = { product: [], baseline: [] }
  for (const side of Object.keys(values)) await sides[side](1) // warm-up
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? ['baseline', 'product'] : ['product', 'baseline']
    for (const side of order) values[side].push((await sides[side]())[key])
  }
  const product = spread(values.product)
  const baseline = spread(values.baseline)
  const ratio = product.median / baseline.median
  const met =
    atLeast !== undefined ? ratio >= atLeast : atMost !== undefined ? ratio <= atMost : true
  const target =
    atLeast !== undefined ? `≥ ${atLeast}×` : atMost !== undefined ? `≤ ${atMost}×` : 'reported'
  rows.push({
    name,
    value: fixed(product.median, places),
    spread: range(product, places),
    target,
    baseline: `${fixed(baseline.median, places)}${unit} (${range(baseline, places)}) ${sides.baselineName}`,
    ratio: fixed(ratio, 2),
    met,
  })
  step(`${name}: ${JSON.stringify(values)}`)
  return { product, baseline }
}

/** A figure with no baseline doing the same work: its runs' median and range. */
async function alone(name, run, { key = 'rps', target = 'reported', met = () => true } = {}) {
  await run(1)
  const values = []
  for (let round = 0; round < rounds; round++) values.push((await run())[key])
  const figure = spread(values)
  rows.push({
    name,
    value: fixed(figure.median),
    spread: range(figure),
    target,
    baseline: 'none doing the same work',
    ratio: '',
    met: met(figure.median),
  })
  step(`${name}: ${JSON.stringify(values)}`)
  return figure
}

execSync('npm run build', { cwd: root, stdio: 'inherit' })
const sizes = bundleSizes(join(root, 'client/dist'))
const work = mkdtempSync(join(tmpdir(), 'mervalo-bench-'))
const load = { start: loadavg() }
const stops = []
const baselineRef = process.env.BENCH_BASELINE_REF
let baselineCommit
try {
  const dataDir = (name) => {
    const dir = join(work, name)
    mkdirSync(dir)
    return dir
  }
  const service = await startService(dataDir('service'))
  stops.push(service.stop)
  const db = openSeed(service.dbFile)
  const { url } = service

  /** A signed-in user with a unit `g` and `count` ingredients, seeded into `file`. */
  const baker = async (at, seed, count) => {
    const user = await bearerUser(at)
    await user.post('units/create', { name: 'g' })
    const [unit] = (await user.post('units/index')).rows
    return { ...user, unitId: unit.id, items: seedIngredients(seed, user.id, unit.id, count) }
  }
  const post =
    (at, path, headers, body = {}, more = {}) =>
    (seconds) =>
      loadRun({ url: at, path, headers, body: JSON.stringify(body), seconds, ...more })

  // 1: the ingredient list from a signed-in page against a bare route sending its very bytes.
  step('figure 1')
  const lister = await baker(url, db, 200)
  const page = {
    ...(await browserHeaders(url, lister.email)),
    'accept-encoding': acceptEncoding,
  }
  const plainPage = { ...page, 'accept-encoding': 'identity' }
  const listReply = await fetch(`${url}/api/ingredients/index`, {
    method: 'POST',
    headers: plainPage,
    body: '{}',
  })
  const listBytes = Buffer.from(await listReply.arrayBuffer())
  const plainFile = join(work, 'ingredients-index.json')
  writeFileSync(plainFile, listBytes)
  const brFile = join(work, 'ingredients-index.json.br')
  writeFileSync(brFile, brotliCompressSync(listBytes))
  const wire = await fetch(`${url}/api/ingredients/index`, {
    method: 'POST',
    headers: page,
    body: '{}',
  })
  const wireEncoding = wire.headers.get('content-encoding')
  const bareBr = await startBareRoute(brFile, 'br')
  stops.push(bareBr.stop)
  const barePlain = await startBareRoute(plainFile)
  stops.push(barePlain.stop)
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
  const listName = `200 rows (${kb(listBytes.length)} JSON)`
  await sideBySide(
    `1 ingredients/index, ${listName}, browser session, LOG_LEVEL=info, sent ${wireEncoding}, 50 conn: req/s`,
    {
      product: post(url, '/api/ingredients/index', page),
      baseline: post(bareBr.url, '/api/ingredients/index', page),
      baselineName: 'bare Fastify, same br bytes',
    },
    { atLeast: 0.5 },
  )
  await sideBySide(
    `1 ingredients/index, ${listName}, browser session, LOG_LEVEL=info, uncompressed, 50 conn: req/s`,
    {
      product: post(url, '/api/ingredients/index', plainPage),
      baseline: post(barePlain.url, '/api/ingredients/index', plainPage),
      baselineName: 'bare Fastify, same bytes',
    },
    { atLeast: 0.5 },
  )
  // The wire: one reply's bytes and time as the page gets it, compressed and not.
  const replyOnce = async (headers) => {
    const times = []
    let bytes = 0
    for (let i = 0; i < 41; i++) {
      const begun = performance.now()
      const reply = await fetch(`${url}/api/ingredients/index`, {
        method: 'POST',
        headers,
        body: '{}',
      })
      bytes = Number(reply.headers.get('content-length')) || (await reply.arrayBuffer()).byteLength
      times.push(performance.now() - begun)
    }
    return { bytes, ...spread(times) }
  }
  const onWire = await replyOnce(page)
  const plainOnWire = await replyOnce(plainPage)
  rows.push({
    name: `1 ingredients/index on the wire, ${listName}: bytes sent (${wireEncoding} vs none)`,
    value: kb(onWire.bytes),
    spread: '',
    target: 'compressed',
    baseline: kb(plainOnWire.bytes),
    ratio: fixed(onWire.bytes / plainOnWire.bytes, 3),
    met: onWire.bytes < plainOnWire.bytes / 2,
  })
  rows.push({
    name: `1 ingredients/index on the wire, one request at a time over loopback: ms`,
    value: fixed(onWire.median, 2),
    spread: range(onWire, 2),
    target: 'reported',
    baseline: `${fixed(plainOnWire.median, 2)} (${range(plainOnWire, 2)}) uncompressed`,
    ratio: fixed(onWire.median / plainOnWire.median, 2),
    met: true,
  })
  await bareBr.stop()
  await barePlain.stop()

  // 2: reads with no bare equivalent: the summaries list and the calculator's recipe.
  step('figure 2')
  const seller = await baker(url, db, 50)
  await seller.post('recipe/create', {
    name: 'Fifty-line cake',
    total_margin: 40,
    ingredients: seller.items.map((id) => ({ ingredient_id: id, quantity_needed: '10' })),
    others: [],
  })
  const [recipe] = (await seller.post('recipe/index')).rows
  seedSummaries(db, seller.id, recipe.id, 2000)
  const sellerPage = {
    ...(await browserHeaders(url, seller.email)),
    'accept-encoding': acceptEncoding,
  }
  await alone(
    '2 summary/index, 2,000 summaries, browser session, 50 conn: req/s',
    post(url, '/api/summary/index', sellerPage),
  )
  await alone(
    '2 recipe/form-selling-price, 50 lines, browser session, 50 conn: req/s',
    post(url, '/api/recipe/form-selling-price', sellerPage, { id: recipe.id }),
  )

  // 3: saves from a signed-in page, SQLite with synchronous=FULL; creates against the baseline
  // build's, each on a service of its own over a fresh file.
  step('figure 3')
  const newIngredient = (unitId) => ({
    name: 'Ingredient [<id>]',
    supplier: 'Bench Mill',
    package_price: '250.00',
    quantity_per_pack: '1000',
    unit_id: unitId,
  })
  const creator = async (at, seedFile) => {
    const seed = openSeed(seedFile)
    const user = await baker(at, seed, 0)
    seed.close()
    return post(
      at,
      '/api/ingredients/create',
      { ...(await browserHeaders(at, user.email)), 'accept-encoding': acceptEncoding },
      newIngredient(user.unitId),
    )
  }
  const creates = await creator(url, service.dbFile)
  if (baselineRef) {
    const baseline = buildBaseline(baselineRef, work)
    baselineCommit = baseline.commit
    const before = await startService(dataDir('baseline-data'), {}, baseline.dir)
    stops.push(before.stop)
    await sideBySide(
      '3 ingredients/create, browser session, LOG_LEVEL=info, synchronous=FULL, 50 conn: req/s',
      {
        product: creates,
        baseline: await creator(before.url, before.dbFile),
        baselineName: `the service at ${baseline.commit}`,
      },
      { atLeast: 2 },
    )
    await before.stop()
  } else {
    await alone('3 ingredients/create, browser session, synchronous=FULL, 50 conn: req/s', creates)
  }
  await alone(
    '3 ingredients/update, browser session, synchronous=FULL, 50 conn: req/s',
    post(url, '/api/ingredients/update', page, {
      ...newIngredient(lister.unitId),
      id: lister.items[0],
      name: 'Ingredient 00000',
    }),
  )

  // 6: right after the loads above, and once the process has been idle.
  step('figure 6')
  const rssAtOnce = residentMb(service.pid)
  rows.push({
    name: '6 service resident memory right after the loads: MB',
    value: fixed(rssAtOnce),
    spread: '',
    target: '≤ 150',
    baseline: '',
    ratio: '',
    met: rssAtOnce <= 150,
  })
  await new Promise((done) => setTimeout(done, 20_000))
  const rss = residentMb(service.pid)
  rows.push({
    name: '6 service resident memory 20 s after the loads: MB',
    value: fixed(rss),
    spread: '',
    target: '≤ 150',
    baseline: '',
    ratio: '',
    met: rss <= 150,
  })
  db.close()
  await service.stop()

  // 4: one caller at a time, the same lists on a database without and with 100,000 rows of
  // other users, alternated round by round.
  step('figure 4')
  const growth = {}
  for (const side of ['alone', 'crowded']) {
    const at = await startService(dataDir(`growth-${side}`))
    stops.push(at.stop)
    const seed = openSeed(at.dbFile)
    const users = []
    for (const count of growthSizes) users.push(await baker(at.url, seed, count))
    if (side === 'crowded') seedOtherUsers(seed, 100, 1000)
    growth[side] = { at, seed, users }
  }
  // Each timed request follows a move of the user's data version, as after a write: it times
  // the query and the reply being built, not the cache.
  const builtIndexMs = async ({ at, seed }, user, times) => {
    const bump = seed.prepare('update users set data_version = data_version + 1 where id = ?')
    const each = []
    for (let i = 0; i < times; i++) {
      bump.run(user.id)
      const begun = performance.now()
      const reply = await fetch(`${at.url}/api/ingredients/index`, {
        method: 'POST',
        headers: user.headers,
        body: '{}',
      })
      await reply.arrayBuffer()
      if (!reply.ok) throw new Error(`ingredients/index: ${reply.status}`)
      each.push(performance.now() - begun)
    }
    return spread(each).median
  }
  const crowdedMedians = []
  for (const [at, count] of growthSizes.entries()) {
    const times = count > 1000 ? 15 : 40
    const sides = {}
    for (const side of ['alone', 'crowded']) {
      sides[side] = (warm) => {
        const { users } = growth[side]
        return builtIndexMs(growth[side], users[at], warm ? 5 : times).then((ms) => ({ ms }))
      }
    }
    const { product } = await sideBySide(
      `4 ingredients/index built after a write, ${count.toLocaleString('en')} own rows + 100,000 others: ms`,
      { product: sides.crowded, baseline: sides.alone, baselineName: 'no others' },
      { key: 'ms', atMost: 1.2, places: 2 },
    )
    crowdedMedians.push(product.median)
  }
  const grew = crowdedMedians[2] / crowdedMedians[0]
  rows.push({
    name: '4 growth 100 → 10,000 own rows (100× rows)',
    value: `${fixed(grew, 1)}×`,
    spread: '',
    target: '≤ 100×',
    baseline: `${fixed(crowdedMedians[0], 2)} ms`,
    ratio: fixed(grew / 100, 2),
    met: grew <= 100,
  })
  for (const side of Object.values(growth)) {
    side.seed.close()
    await side.at.stop()
  }

  // 5: services of their own, 1 and 4 processes, reads alone and a mix with writes.
  if (!(await multiCore(work, step, sideBySide))) {
    rows.push({
      name: '5 on PostgreSQL: not measured (no TEST_DATABASE_URL and no initdb here)',
      value: '',
      spread: '',
      target: '≥ 3×',
      baseline: '',
      ratio: '',
      met: false,
    })
  }
} finally {
  for (const stop of stops.reverse()) await stop()
  rmSync(work, { recursive: true, force: true })
}

const sized = (name, value, limit) =>
  rows.push({
    name,
    value: fixed(value, 1),
    spread: '',
    target: `≤ ${limit}`,
    baseline: '',
    ratio: '',
    met: value <= limit,
  })
sized('7 sign-in screen JS, gzip KB', sizes.signInJs, 150)
sized('7 sign-in screen CSS, gzip KB', sizes.signInCss, 40)
sized('7 dashboard chunks (beyond the entry), gzip KB', sizes.dashboardChunks, 250)

// 8 to 10: the built application in Chromium, on a service of its own.
step('figures 8 to 10')
for (const row of await browserFigures(step)) rows.push(row)
step('figure 11')
for (const row of await lighthouseFigures(step)) rows.push(row)

load.end = loadavg()
const machine = {
  cores: execSync('nproc').toString().trim(),
  cpu: cpus()[0]?.model ?? 'unknown',
  node: process.version,
  date: new Date().toISOString(),
  load,
  minutes: (Date.now() - started) / 60_000,
  baselineCommit,
}
console.table(
  rows.map(({ name, value, spread: range = '', target, baseline, ratio }) => ({
    figure: name,
    value,
    range,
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
