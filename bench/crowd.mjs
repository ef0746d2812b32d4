// node bench/crowd.mjs (after `npm run build`): 1,000 signed-in users start together, each on a
// connection of its own, against one service process (WORKERS=1) on SQLite and on PostgreSQL.
// Each sends 5 requests one after another: a save (an ingredient updated) one time in five, else
// a read of one of its lists. It writes its section of bench/RESULTS.md.
//
// The users are signed in once, in the seed, through the real sign-up and sign-in; before every
// round their sessions are set back to last seen 30 minutes ago and the service is started
// afresh, so each round is the crowd arriving at a service that has not seen them yet.
// BENCH_BASELINE_REF names a git ref whose service runs the same rounds, alternated with this
// checkout's, the order flipped every round. `--no-build` skips the build, `--no-record` the
// write to RESULTS.md.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bearerUser, browserHeaders } from './accounts.mjs'
import { spread } from './load.mjs'
import { startPostgres } from './postgres.mjs'
import { buildBaseline, freePort, root, startService } from './processes.mjs'
import { writeSection } from './results.mjs'
import { openSeed } from './seed.mjs'

const USERS = 1000
const REQUESTS_EACH = 5
const SAVE_SHARE = 0.2
const INGREDIENTS = 20
const TIMEOUT_MS = 10_000
const CLIENTS = 4
// Five rather than three: the machine is shared, and a crowd's round moves more than a steady load's.
const ROUNDS = 5
const P99_TARGET_MS = 1000
// PostgreSQL's p99 under this crowd before it was worked on, the mark when no baseline runs.
const PG_P99_BEFORE_MS = 1600
// What Chromium sends with every request.
const acceptEncoding = 'gzip, deflate, br, zstd'

const started = Date.now()
const step = (text) => console.log(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${text}`)
const sessionSecret = randomBytes(32).toString('hex')

/** A small deterministic random source, so every side sends the very same requests. */
function randomFrom(seed) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A user signed in from a browser, with a unit and `INGREDIENTS` ingredients. */
async function seededUser(url) {
  const { email } = await bearerUser(url)
  const headers = await browserHeaders(url, email)
  const post = async (path, body) => {
    const reply = await fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    })
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`)
    return reply.json()
  }
  const unitId = (await post('units/create', { name: 'g' })).id
  const ingredientIds = await Promise.all(
    Array.from({ length: INGREDIENTS }, async (_, i) => {
      const { id } = await post('ingredients/create', {
        name: `Ingredient ${String(i).padStart(3, '0')}`,
        supplier: 'Bench Mill',
        package_price: '250.00',
        quantity_per_pack: '1000',
        unit_id: unitId,
      })
      return id
    }),
  )
  return { headers: { ...headers, 'accept-encoding': acceptEncoding }, unitId, ingredientIds }
}

/** Each user's requests, the same on every side and round. */
function requestsOf(user, at) {
  const random = randomFrom(at + 1)
  return Array.from({ length: REQUESTS_EACH }, (_, n) => {
    if (random() < SAVE_SHARE) {
      const body = {
        id: user.ingredientIds[0],
        name: 'Ingredient 000',
        supplier: 'Bench Mill',
        package_price: (250 + n).toFixed(2),
        quantity_per_pack: '1000',
        unit_id: user.unitId,
      }
      return {
        path: '/api/ingredients/update',
        headers: user.headers,
        body: JSON.stringify(body),
        save: true,
      }
    }
    const list = random() < 0.75 ? 'ingredients' : 'units'
    return { path: `/api/${list}/index`, headers: user.headers, body: '{}', save: false }
  })
}

function listenOverflows() {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n')
  const [names, values] = lines.filter((line) => line.startsWith('TcpExt:'))
  const at = names.split(/\s+/).indexOf('ListenOverflows')
  return Number(values.split(/\s+/)[at])
}

/** A process's CPU time so far, in ms. */
function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}

function runClient(options) {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL('crowd-client.mjs', import.meta.url))],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    )
    child.stdin.end(JSON.stringify(options))
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(output)) : fail(new Error(`crowd client exited with ${code}`)),
    )
  })
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]

/** One database: its users seeded once, then `round(build)` runs the crowd on a fresh service. */
async function crowdOn(name, dataDir, databaseUrl) {
  // One address for every restart: the users' cookies and Origin name it.
  const port = String(await freePort())
  const settings = {
    PORT: port,
    APP_URL: `http://127.0.0.1:${port}`,
    SESSION_SECRET: sessionSecret,
    WORKERS: '1',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  }
  const service = await startService(dataDir, settings)
  const dbFile = service.dbFile
  step(`${name}: signing in ${USERS} users`)
  const users = []
  // A few at a time: each sign-up and sign-in hashes a password.
  for (let from = 0; from <= USERS; from += 16) {
    const count = Math.min(16, USERS + 1 - from)
    users.push(...(await Promise.all(Array.from({ length: count }, () => seededUser(service.url)))))
  }
  await service.stop()
  // One more user warms each fresh service up, so the crowd meets compiled code, not cold caches
  // of its own.
  const warmer = users.pop()
  const crowd = users.map(requestsOf)
  const warmUp = Array.from({ length: 40 }, (_, n) => requestsOf(warmer, USERS + n)).flat()

  const lastSeen = () => new Date(Date.now() - 30 * 60_000).toISOString()
  const setBack = databaseUrl
    ? () =>
        execFileSync('psql', [
          databaseUrl,
          '-qc',
          `update sessions set last_seen_at = '${lastSeen()}'`,
        ])
    : () => {
        const db = openSeed(dbFile)
        db.prepare('update sessions set last_seen_at = ?').run(lastSeen())
        db.close()
      }

  return async function round(build) {
    setBack()
    const running = await startService(dataDir, settings, build)
    try {
      const warm = await runClient({
        url: running.url,
        users: [{ requests: warmUp }],
        startAt: Date.now(),
        timeoutMs: TIMEOUT_MS,
      })
      if (warm.seen.flat().some((s) => s.status !== 200)) throw new Error(`${name}: warm-up failed`)
      const overflows = listenOverflows()
      const serviceCpu = cpuMs(running.pid)
      const shares = Array.from({ length: CLIENTS }, (_, c) =>
        crowd.filter((_, at) => at % CLIENTS === c).map((requests) => ({ requests })),
      )
      const startAt = Date.now() + 1000
      const results = await Promise.all(
        shares.map((share) =>
          runClient({ url: running.url, users: share, startAt, timeoutMs: TIMEOUT_MS }),
        ),
      )
      const wallMs = Math.max(...results.map((r) => r.wallMs))
      const seen = results.flatMap((r) => r.seen.flat())
      const firsts = results.flatMap((r) => r.seen.map((user) => user[0].ms)).sort((a, b) => a - b)
      const times = seen.map((s) => s.ms).sort((a, b) => a - b)
      return {
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        max: times.at(-1),
        firstP99: percentile(firsts, 99),
        connectionTimeouts: seen.filter((s) => s.timeout === 'connection').length,
        replyTimeouts: seen.filter((s) => s.timeout === 'reply').length,
        failed: seen.filter((s) => !s.timeout && s.status !== 200).length,
        overflows: listenOverflows() - overflows,
        wallMs,
        serviceCpuPct: ((cpuMs(running.pid) - serviceCpu) / wallMs) * 100,
        clientCpuPct: Math.max(...results.map((r) => (r.cpuMs / r.wallMs) * 100)),
        lateMs: Math.max(...results.map((r) => r.lateMs)),
        requests: seen.length,
      }
    } finally {
      await running.stop()
    }
  }
}

if (!process.argv.includes('--no-build'))
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
const work = mkdtempSync(join(tmpdir(), 'mervalo-bench-crowd-'))
const load = { start: loadavg() }
const postgres = await startPostgres()
const baselineRef = process.env.BENCH_BASELINE_REF
const figures = []
try {
  const sides = [['today', root]]
  if (baselineRef) {
    const baseline = buildBaseline(baselineRef, work)
    sides.push([`at ${baseline.commit}`, baseline.dir])
  }
  const databases = [['SQLite', undefined]]
  if (postgres) databases.push(['PostgreSQL', postgres.url('crowd')])
  const runs = []
  for (const [name, url] of databases) {
    const dir = join(work, name)
    mkdirSync(dir)
    const round = await crowdOn(name, dir, url)
    for (const [side, build] of sides) runs.push({ name, side, build, round, values: [] })
  }
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? runs : [...runs].reverse()
    for (const run of order) {
      const value = await run.round(run.build)
      run.values.push(value)
      step(`${run.name}, ${run.side}, round ${r + 1}: ${JSON.stringify(value)}`)
    }
  }
  for (const run of runs) figures.push(run)
} finally {
  postgres?.stop()
  rmSync(work, { recursive: true, force: true })
}
load.end = loadavg()

const shown = (values, key, places = 0) => {
  const { median, min, max } = spread(values.map((v) => v[key]))
  return `${median.toFixed(places)} (${min.toFixed(places)}–${max.toFixed(places)})`
}
const median = (values, key) => spread(values.map((v) => v[key])).median
const rows = figures.map(({ name, side, values }) => {
  const timeouts = values.reduce((sum, v) => sum + v.connectionTimeouts + v.replyTimeouts, 0)
  // On PostgreSQL the target is not to lose ground: against the baseline when one ran.
  const before = figures.find((run) => run.name === name && run.side !== 'today')
  const p99Limit =
    name === 'SQLite' ? P99_TARGET_MS : before ? median(before.values, 'p99') : PG_P99_BEFORE_MS
  const met = median(values, 'p99') <= p99Limit && timeouts === 0
  return [
    `${name}, ${side}`,
    shown(values, 'p50'),
    shown(values, 'p99'),
    shown(values, 'max'),
    shown(values, 'firstP99'),
    `${shown(values, 'connectionTimeouts')} / ${shown(values, 'replyTimeouts')}`,
    shown(values, 'failed'),
    shown(values, 'overflows'),
    shown(values, 'serviceCpuPct'),
    shown(values, 'clientCpuPct'),
    side === 'today' ? (met ? 'yes' : 'no') : '',
  ]
})
const loads = (values) => values.map((value) => value.toFixed(1)).join(' / ')
const lines = [
  `Run of \`node bench/crowd.mjs\` on ${new Date().toISOString()}: nproc ${cpus().length}, Node ${process.version}, ` +
    `${((Date.now() - started) / 60_000).toFixed(1)} minutes; load average (1 / 5 / 15 min) ${loads(load.start)} ` +
    `at the start, ${loads(load.end)} at the end.`,
  '',
  `${USERS} users signed in from a browser beforehand (through the real sign-up and sign-in), each with a unit and`,
  `${INGREDIENTS} ingredients; their sessions last seen 30 minutes before each round. Every round starts the built`,
  'service afresh (WORKERS=1, as `npm run serve` starts it; SQLite with synchronous=FULL, or PostgreSQL in a private',
  'cluster), warms it with 200 requests of one more user, then the crowd starts together from ' +
    `${CLIENTS} client processes: each user on a connection of its own sends ${REQUESTS_EACH} requests one after another, each a`,
  `save (an ingredient updated) with chance ${SAVE_SHARE}, else a read of its ingredient list (3 in 4) or unit list,`,
  `with the browser's cookie, X-XSRF-TOKEN and Accept-Encoding. A request gets ${TIMEOUT_MS / 1000} s; one without a`,
  'reply by then counts as a timeout (a connection timeout when its connection never opened) at its time. Times run',
  "from the request to the reply's last byte and include the connection's opening for the first. Listen-queue",
  'overflows are TcpExt ListenOverflows of /proc/net/netstat (the whole machine) across the crowd. CPU is the share',
  "of one core the service used, and the busiest client process's, over the crowd's time. Each value is the median",
  `of ${ROUNDS} alternated rounds (the order flipped every round) with their range.`,
  '',
  '| Database, service | p50 ms | p99 ms | max ms | first request p99 ms | timeouts: connection / reply | failed | listen overflows | service CPU % | client CPU % | Met |',
  '|---|---|---|---|---|---|---|---|---|---|---|',
  ...rows.map((row) => `| ${row.join(' | ')} |`),
  '',
  `Target: no request timed out, and p99 ≤ ${P99_TARGET_MS} ms on SQLite; on PostgreSQL p99 no higher than the baseline's (${PG_P99_BEFORE_MS} ms without one).`,
  '',
]
console.log(lines.join('\n'))
if (!process.argv.includes('--no-record')) {
  writeSection(
    join(root, 'bench', 'RESULTS.md'),
    '## A crowd starting together (bench/crowd.mjs)',
    lines,
  )
}
