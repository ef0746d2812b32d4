// Another user's saves and lists while the largest account file imports and 8 accounts run
// 5,000-row dry runs at once, against the same user's saves and lists on the quiet service, in
// alternated rounds, on SQLite (WORKERS=1) and PostgreSQL. Run on its own:
// `node bench/import-load.mjs` after `npm run build`; it writes its section of bench/RESULTS.md.
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { bearerUser } from './accounts.mjs'
import { spread } from './load.mjs'
import { startPostgres } from './postgres.mjs'
import { residentMb, root, startService } from './processes.mjs'
import { writeSection } from './results.mjs'

/**
 * With three rounds the order runs quiet-loaded, loaded-quiet, quiet-loaded, and the reported
 * median is the middle round.
 */
const ROUNDS = 3
const FILE_ITEMS = 20_000 // the most ingredients an account file may hold
const DRY_RUNNERS = 8
const DRY_ROWS = 5000
const QUIET_SECONDS = 10
/**
 * Upper limits: save and list in milliseconds, compared with the median of the rounds' p99s, and
 * memory in MB, compared with the highest sample. The keys save and list must match the fields of
 * each round's entry in measure, since figuresOf looks both up by the same key.
 */
const TARGETS = { save: 250, list: 100, memory: 300 }

const sleep = (ms) => new Promise((done) => setTimeout(done, ms))

/**
 * The text is built once per measure and sent in every round. That works because imports signs up
 * a new importing account each time, so no round meets ingredients left by an earlier one.
 */
function accountFile() {
  return JSON.stringify({
    format: 'mervalo-account',
    version: 1,
    exported_at: new Date().toISOString(),
    units: [{ ref: 'g', name: 'g' }],
    ingredients: Array.from({ length: FILE_ITEMS }, (_, at) => ({
      ref: `i${at}`,
      name: `Ingredient ${at}`,
      supplier: `Supplier ${at % 40}`,
      package_price: `${1000 + at}.50`,
      quantity_per_pack: '1000',
      unit: 'g',
    })),
  })
}

/**
 * The header row comes first, so the body holds 5,001 rows. Row 41 reads "Ingredient 41",
 * "Supplier 1", "₱1041,50", "1,000", "g"; the unit g is the one each dry-run account creates
 * before it starts.
 */
function sheet() {
  const rows = [['name', 'supplier', 'package price', 'quantity per pack', 'unit']]
  for (let at = 0; at < DRY_ROWS; at++) {
    rows.push([`Ingredient ${at}`, `Supplier ${at % 40}`, `₱${1000 + at},50`, '1,000', 'g'])
  }
  return JSON.stringify({ dry_run: true, rows })
}

/**
 * Sorts a copy, leaving the caller's array in its order. With 200 times the index is floor(198),
 * the second largest; with 100 or fewer it is the largest itself. An empty array gives index -1,
 * hence undefined, hence 0.
 */
const p99 = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0
}

/**
 * The clock stops once the whole body is read, so a long list pays for its transfer too. A status
 * such as 503 is returned and not thrown, because the callers treat it differently: otherUser
 * notes it, imports tries again.
 */
async function timedPost(url, headers, path, body) {
  const started = performance.now()
  const reply = await fetch(`${url}/api/${path}`, { method: 'POST', headers, body })
  const text = await reply.text()
  return { ms: performance.now() - started, status: reply.status, text }
}

/**
 * The other user's saves and lists, one of each at a time, until `until` settles: each
 * request's time, and every reply that was not 200.
 */
async function otherUser(service, user, itemId, unitId, until) {
  // Both loops read this flag between requests only, so a request in flight when `until` settles
  // is still finished and its time counted.
  let stop = false
  until.finally(() => (stop = true))
  const saves = []
  const lists = []
  const failures = []
  // Moves the price through 250 to 349 and back to 250, so each save in a call carries a different
  // price from the one before it.
  let next = 0
  const loop = async (path, body, into) => {
    while (!stop) {
      const { ms, status, text } = await timedPost(service.url, user.headers, path, body())
      into.push(ms)
      // The loop goes on after a bad reply; measure throws on the collected failures once the side
      // has ended.
      if (status !== 200) failures.push(`${path} ${status} ${text.slice(0, 120)}`)
    }
  }
  // An update of one row, so the list stays the same size through the rounds.
  const save = () =>
    JSON.stringify({
      id: itemId,
      name: 'Flour',
      supplier: null,
      package_price: 250 + (next++ % 100),
      quantity_per_pack: 1000,
      unit_id: unitId,
    })
  await Promise.all([
    loop('ingredients/update', save, saves),
    loop('ingredients/index', () => '{}', lists),
  ])
  return { saves, lists, failures }
}

/** The imports of one round: the account file and the dry runs, each until the file is in. */
async function imports(service, file, rows) {
  // A new account for each call, so that the file is imported into an empty account in every
  // round.
  const importer = await bearerUser(service.url)
  const runners = await Promise.all(
    Array.from({ length: DRY_RUNNERS }, async () => {
      const runner = await bearerUser(service.url)
      await runner.post('units/create', { name: 'g' })
      return runner
    }),
  )
  const counts = { dryRuns: 0, busy: 0 }
  // Ends the dry runs: the file's loop sets it and each runner checks it before sending another
  // request.
  let done = false
  const imported = (async () => {
    // Taken once, outside the retry loop, so refused attempts and their waits are part of the
    // import's time: two 503s add at least 500 ms.
    const started = performance.now()
    for (;;) {
      const reply = await timedPost(service.url, importer.headers, 'account/import', file)
      if (reply.status === 503) {
        await sleep(250)
        continue
      }
      // Set before the status check, so the runners also stop when the import was answered with an
      // error.
      done = true
      if (reply.status !== 200) throw new Error(`account import: ${reply.status} ${reply.text}`)
      return performance.now() - started
    }
  })()
  // The file's request is already under way here, since an async function runs up to its first
  // await when called. Each runner has one dry run in flight at a time, eight in all.
  const dryRuns = runners.map(async (runner) => {
    while (!done) {
      const reply = await timedPost(service.url, runner.headers, 'ingredients/import', rows)
      if (reply.status === 200) counts.dryRuns++
      else if (reply.status === 503) {
        // Past the service's room for imports: tried again soon, harder than Retry-After asks.
        counts.busy++
        await sleep(250)
      } else throw new Error(`dry run: ${reply.status} ${reply.text.slice(0, 200)}`)
    }
  })
  const ms = await imported
  // A dry run sent before the file was in may still be running. Waiting for it keeps its load out
  // of the next side, and its reply is still counted; `ms` covers the file alone.
  await Promise.all(dryRuns)
  return { ms, ...counts }
}

async function measure(service, label) {
  const file = accountFile()
  const rows = sheet()
  const user = await bearerUser(service.url)
  await user.post('units/create', { name: 'g' })
  const [unit] = (await user.post('units/index')).rows
  for (let at = 0; at < 200; at++) {
    await user.post('ingredients/create', {
      name: `Stock ${at}`,
      supplier: null,
      package_price: 100,
      quantity_per_pack: 1000,
      unit_id: unit.id,
    })
  }
  await user.post('ingredients/create', {
    name: 'Flour',
    supplier: null,
    package_price: 250,
    quantity_per_pack: 1000,
    unit_id: unit.id,
  })
  // The id is looked up by name in the list, which at this point holds the 200 stock items and
  // Flour.
  const item = (await user.post('ingredients/index')).rows.find((row) => row.name === 'Flour')
  const values = { product: [], baseline: [] }
  let peak = 0
  // Samples through both sides of every round, so the peak belongs to the whole measurement and
  // not to the loaded side alone.
  const watch = setInterval(() => (peak = Math.max(peak, residentMb(service.pid))), 20)
  const sides = {
    baseline: async () => otherUser(service, user, item.id, unit.id, sleep(QUIET_SECONDS * 1000)),
    product: async () => {
      // Not awaited yet: the other user's requests must overlap the imports. They therefore also
      // overlap the sign-ups at the start of imports, and go on until the last dry run is
      // answered.
      const running = imports(service, file, rows)
      const load = await otherUser(service, user, item.id, unit.id, running)
      return { ...load, imports: await running }
    },
  }
  for (let round = 0; round < ROUNDS; round++) {
    // Flipping the order keeps a gradual drift, in the machine or the service, from falling on the
    // same side each round.
    const order = round % 2 === 0 ? ['baseline', 'product'] : ['product', 'baseline']
    for (const side of order) {
      const result = await sides[side]()
      // One reply other than 200 ends the bench, so the times of refused requests do not enter the
      // percentiles.
      if (result.failures.length > 0) {
        throw new Error(`${label} ${side}: ${result.failures.slice(0, 5).join('; ')}`)
      }
      // A baseline entry has undefined for imports, which JSON.stringify leaves out of the logged
      // line; figuresOf reads that field from product entries only.
      values[side].push({
        save: p99(result.saves),
        list: p99(result.lists),
        requests: result.saves.length + result.lists.length,
        imports: result.imports,
      })
      console.log(`${label} round ${round + 1} ${side}: ${JSON.stringify(values[side].at(-1))}`)
    }
  }
  clearInterval(watch)
  return { values, peak }
}

const fixed = (n) => n.toFixed(0)
const range = ({ min, max }) => `${fixed(min)}–${fixed(max)}`

/**
 * Each p99 is worked out within its round, then the median is taken over the rounds. Save p99s of
 * 180, 240 and 400 ms show as 240 with the range 180–400 and meet the target of 250, although one
 * round exceeded it. Figures marked "reported" have `met` true, so they cannot fail the run.
 */
function figuresOf(label, { values, peak }) {
  const figures = []
  for (const [key, name] of [
    ['save', 'save (ingredients/update) p99, ms'],
    ['list', 'list (ingredients/index) p99, ms'],
  ]) {
    const product = spread(values.product.map((round) => round[key]))
    const baseline = spread(values.baseline.map((round) => round[key]))
    figures.push({
      name: `${label}: another user's ${name}`,
      value: fixed(product.median),
      spread: range(product),
      target: `≤ ${TARGETS[key]}`,
      baseline: `${fixed(baseline.median)} (${range(baseline)}) quiet service`,
      met: product.median <= TARGETS[key],
    })
  }
  const importMs = spread(values.product.map((round) => round.imports.ms))
  figures.push({
    name: `${label}: the account file of ${FILE_ITEMS.toLocaleString('en')} ingredients imported in, ms`,
    value: fixed(importMs.median),
    spread: range(importMs),
    target: 'reported',
    baseline: '',
    met: true,
  })
  const dryRuns = spread(values.product.map((round) => round.imports.dryRuns))
  figures.push({
    name: `${label}: dry runs of ${DRY_ROWS.toLocaleString('en')} rows answered meanwhile`,
    value: fixed(dryRuns.median),
    spread: range(dryRuns),
    target: 'reported',
    baseline: '',
    met: true,
  })
  // A single maximum over all rounds, so there is no range to show.
  figures.push({
    name: `${label}: service resident memory, peak over the rounds, MB`,
    value: fixed(peak),
    spread: '',
    target: `≤ ${TARGETS.memory}`,
    baseline: '',
    met: peak <= TARGETS.memory,
  })
  return figures
}

async function run() {
  const figures = []
  const dataDir = mkdtempSync(join(tmpdir(), 'mervalo-bench-import-load-'))
  const sqlite = await startService(join(dataDir), { WORKERS: '1' })
  try {
    figures.push(...figuresOf('SQLite, WORKERS=1', await measure(sqlite, 'sqlite')))
  } finally {
    await sqlite.stop()
  }
  // Without a PostgreSQL server the table holds the SQLite figures alone.
  const postgres = await startPostgres()
  if (postgres) {
    const service = await startService(dataDir, {
      WORKERS: '1',
      DATABASE_URL: postgres.url('import_load'),
    })
    try {
      figures.push(...figuresOf('PostgreSQL, WORKERS=1', await measure(service, 'postgres')))
    } finally {
      // The service goes first, so that it does not lose its database while still running.
      await service.stop()
      postgres.stop()
    }
  }
  rmSync(dataDir, { recursive: true, force: true })
  return figures
}

/** Puts this bench's section into RESULTS.md, in place of its earlier one. */
function record(figures, load) {
  const file = join(root, 'bench', 'RESULTS.md')
  const title = '## Imports beside other users (bench/import-load.mjs)'
  // A bare pipe in a value would start a new table column.
  const cell = (text) => String(text ?? '').replaceAll('|', '\\|')
  const lines = [
    `Run of \`node bench/import-load.mjs\` on ${new Date().toISOString()}: nproc ${cpus().length}, ` +
      `Node ${process.version}, load average (1 min) ${load.start.toFixed(1)} at the start and ` +
      `${load.end.toFixed(1)} at the end. The built service as \`npm run serve\` starts it, ` +
      `WORKERS=1, at its default IMPORT_CONCURRENCY, on a throwaway SQLite file and then on ` +
      `PostgreSQL. In each round one account imports an account file of ` +
      `${FILE_ITEMS.toLocaleString('en')} ingredients (the most a file may hold) while ` +
      `${DRY_RUNNERS} other accounts send dry runs of ${DRY_ROWS.toLocaleString('en')} ingredient ` +
      'rows one after another until the file is in (a 503, to the file or a dry run, is tried ' +
      'again after 250 ms, sooner than its Retry-After asks); another ' +
      'user of 201 ingredients meanwhile saves one of them and lists them, one request of each at a ' +
      'time. The baseline is that user alone on the same service for ' +
      `${QUIET_SECONDS} s. ${ROUNDS} alternated rounds, the order flipped each round; the value ` +
      'is the median of the rounds with their range. Memory is read from /proc every 20 ms.',
    '',
    '| Figure | Value (median) | Range | Target | Baseline (median, range) | Met |',
    '|---|---|---|---|---|---|',
    ...figures.map(
      (f) =>
        `| ${[f.name, f.value, f.spread, f.target, f.baseline, f.met ? 'yes' : 'no'].map(cell).join(' | ')} |`,
    ),
    '',
  ]
  writeSection(file, title, lines)
}

/**
 * Read before any service starts, so the first load average shows how busy the machine was without
 * the bench.
 */
const load = { start: loadavg()[0] }
const figures = await run()
load.end = loadavg()[0]
for (const f of figures) console.log(`${f.name}: ${f.value} (${f.spread}) ${f.target}`)
record(figures, load)
// Sets the exit code without ending the process, after the results are recorded, so a missed
// target still leaves its figures in the file.
if (figures.some((f) => !f.met)) process.exitCode = 1
