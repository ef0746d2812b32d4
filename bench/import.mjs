// Importing 5,000 ingredient rows into the built service: the dry run and the commit, timed
// from the request to its reply, with the service's resident memory. Run on its own:
// `node bench/import.mjs` after `npm run build`; it writes its section of bench/RESULTS.md.
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { bearerUser } from './accounts.mjs'
import { residentMb, root, startService } from './processes.mjs'
import { writeSection } from './results.mjs'

/**
 * The step names, the body-size figure and the recorded text spell out 5,000, and the recorded
 * text says "median of 3", so a change to ROWS or RUNS needs those changed too.
 */
const ROWS = 5000
const RUNS = 3
const TARGET_MS = 2000
const MEMORY_MB = 150
const header = ['name', 'supplier', 'package price', 'quantity per pack', 'unit', 'unit cost']

/** A sheet of `ROWS` ingredients, amounts written as spreadsheets write them. */
function sheet(priceOf) {
  const rows = [header]
  for (let at = 0; at < ROWS; at++) {
    // Names and suppliers depend on the row number alone, so the two sheets run builds name the
    // same ingredients and the second one updates the first.
    const name = `Ingredient ${String(at).padStart(4, '0')}`
    // Quantities alternate between the number 1000 and the text "1,000", and the unit cost column
    // stays empty.
    rows.push([name, `Supplier ${at % 40}`, priceOf(at), at % 2 ? '1,000' : 1000, 'g', ''])
  }
  return rows
}

/**
 * For a commit, timed once, this is that single time.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function timed(service, user, body) {
  // A first reading before the request gives a peak even if the reply comes within the first 10
  // ms.
  let peak = residentMb(service.pid)
  const watch = setInterval(() => (peak = Math.max(peak, residentMb(service.pid))), 10)
  // Started before the body is serialised, so the time includes turning 5,000 rows into JSON here;
  // parsing the reply falls outside it.
  const started = performance.now()
  const reply = await fetch(`${service.url}/api/ingredients/import`, {
    method: 'POST',
    headers: user.headers,
    body: JSON.stringify(body),
  })
  const text = await reply.text()
  const ms = performance.now() - started
  clearInterval(watch)
  if (!reply.ok) throw new Error(`import: ${reply.status} ${text.slice(0, 300)}`)
  return { ms, peak, reply: JSON.parse(text), bytes: text.length }
}

async function run() {
  const dataDir = mkdtempSync(join(tmpdir(), 'mervalo-bench-import-'))
  const service = await startService(dataDir)
  const figures = []
  const figure = (name, value, target, met) => figures.push({ name, value, target, met })
  try {
    const user = await bearerUser(service.url)
    await user.post('units/create', { name: 'g' })
    // Mixes two ways of writing an amount: row 0 is "₱1000,50" and row 1 is "1001.50".
    const fresh = sheet((at) => (at % 3 === 0 ? `₱${1000 + at},50` : `${1000 + at}.50`))
    // Every price differs from the fresh sheet's, row 1 being 2001.25 against 1001.50, so no row
    // comes out unchanged.
    const changed = sheet((at) => `${2000 + at}.25`)
    let peak = 0

    // The order matters: the first dry runs need an account without these ingredients, and the
    // updates need the first commit's rows in place.
    const steps = [
      ['dry run, 5,000 new rows', fresh, true],
      ['commit, 5,000 new rows', fresh, false],
      ['dry run, 5,000 updates', changed, true],
      ['commit, 5,000 updates', changed, false],
    ]
    for (const [name, rows, dryRun] of steps) {
      const times = []
      let last
      // A commit is timed once: a second would find every row unchanged.
      for (let run = 0; run < (dryRun ? RUNS : 1); run++) {
        last = await timed(service, user, { dry_run: dryRun, rows })
        times.push(last.ms)
        peak = Math.max(peak, last.peak)
      }
      const { counts } = last.reply
      // Refused or unchanged rows would mean less work was timed than the figure's name claims, so
      // they stop the bench.
      if (counts.refused > 0 || counts.new + counts.update !== ROWS) {
        throw new Error(`${name}: ${JSON.stringify(counts)}`)
      }
      const ms = median(times)
      figure(`${name}: ms`, ms.toFixed(0), `≤ ${TARGET_MS}`, ms <= TARGET_MS)
    }
    // This sheet is plain ASCII, so its length in characters equals its size in bytes; the peso
    // sign in the fresh one would break that.
    const body = JSON.stringify({ dry_run: true, rows: changed })
    figure('request body of 5,000 rows: KB', (body.length / 1024).toFixed(0), 'reported', true)
    figure(
      'service resident memory, peak during the imports: MB',
      peak.toFixed(0),
      'reported',
      true,
    )
    // The memory target applies to what the service still holds after 20 idle seconds; the peak is
    // only reported.
    await new Promise((done) => setTimeout(done, 20_000))
    const settled = residentMb(service.pid)
    figure(
      'service resident memory 20 s after the imports: MB',
      settled.toFixed(0),
      `< ${MEMORY_MB}`,
      settled < MEMORY_MB,
    )
  } finally {
    // The service stops before its data directory is deleted, also when a step has thrown.
    await service.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return figures
}

/** Puts this bench's section into RESULTS.md, in place of its earlier one. */
function record(figures) {
  const file = join(root, 'bench', 'RESULTS.md')
  const title = '## Catalogue import (bench/import.mjs)'
  const lines = [
    `Run of \`node bench/import.mjs\` on ${new Date().toISOString()}: nproc ${cpus().length}, ` +
      `Node ${process.version}. The built service on a throwaway SQLite file; one user with ` +
      'the unit g imports 5,000 ingredient rows over loopback with a bearer token, amounts ' +
      'written as spreadsheets write them ("₱1000,50", "1,000"). Times run from the request ' +
      'to the whole reply (the preview of every row); dry runs are the median of 3, commits ' +
      'run once. Memory is read from /proc every 10 ms during the requests.',
    '',
    '| Figure | Value | Target | Met |',
    '|---|---|---|---|',
    ...figures.map((f) => `| ${f.name} | ${f.value} | ${f.target} | ${f.met ? 'yes' : 'no'} |`),
    '',
  ]
  writeSection(file, title, lines)
}

const figures = await run()
for (const f of figures) console.log(`${f.name}: ${f.value} (${f.target})`)
record(figures)
// Only the four step times and the settled memory can fail the run, and the section is written
// first either way.
if (figures.some((f) => !f.met)) process.exitCode = 1
