import { execSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'

export const root = resolve(import.meta.dirname, '..')

export function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => done(port))
    })
  })
}

/** Spawns a Node script and waits for the line it prints once it listens. */
async function startNode(args, env, readyText) {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  let listening = false
  await new Promise((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`did not start:\n${output}`)), 20_000)
    const read = (chunk) => {
      // Once it listens its log is still read, so the pipe drains as a real log collector drains
      // it, but no longer kept: a growing copy searched on every chunk stalled this process.
      if (listening) return
      output += chunk.toString()
      if (output.includes(readyText)) {
        listening = true
        clearTimeout(timer)
        ready()
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`exited with ${code}:\n${output}`))
    })
  })
  return {
    pid: child.pid,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * The built service on a free port over the SQLite file in `dataDir`, at its default settings
 * (LOG_LEVEL info among them); `settings` adds to its environment. `build` is the folder holding
 * the `server/dist` to run: this checkout's, or a baseline's from `buildBaseline`. A `PORT` in
 * `settings` keeps the address (and the cookies' site) across restarts.
 */
export async function startService(dataDir, settings = {}, build = root) {
  const port = settings.PORT ?? (await freePort())
  const url = `http://127.0.0.1:${port}`
  const env = {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'production',
    SESSION_SECRET: randomBytes(32).toString('hex'),
    PORT: String(port),
    APP_URL: url,
    DATABASE_URL: `sqlite:${join(dataDir, 'mervalo.db')}`,
    // Every bench user signs up and in from loopback.
    SIGN_IN_ADDRESS_LIMIT: '100000',
    SIGN_UP_ADDRESS_LIMIT: '100000',
    // As `npm start` runs it: one malloc arena, not one per thread that ever allocated (the
    // thread pool's compression and password hashing kept 20 MB in arenas of their own).
    MALLOC_ARENA_MAX: '1',
    ...settings,
  }
  // A 4 MB young generation and V8 sized for memory keep a process near 150 MB after the
  // loads, not 190 to 300.
  const args = [
    '--max-semi-space-size=4',
    '--optimize-for-size',
    join(build, 'server/dist/main.js'),
  ]
  const service = await startNode(args, env, 'Mervalo listening on')
  return { ...service, url, dbFile: join(dataDir, 'mervalo.db') }
}

/** The bare route answering the bytes of `bodyFile`, sent as `encoding` encodes them if given. */
export async function startBareRoute(bodyFile, encoding = '') {
  const port = await freePort()
  const args = [join(import.meta.dirname, 'bare-route.mjs'), bodyFile, String(port), encoding]
  const env = { PATH: process.env.PATH ?? '' }
  const bare = await startNode(args, env, 'Bare route listening on')
  return { ...bare, url: `http://127.0.0.1:${port}` }
}

/** Resident memory of a process, in MB. */
export function residentMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1])
  return kb / 1024
}

/**
 * The service as it was at a git ref, built in a folder of its own beside this checkout's
 * dependencies: the baseline that "today's" figures are measured against, in the same run.
 */
export function buildBaseline(ref, into) {
  const dir = join(into, 'baseline')
  mkdirSync(dir)
  execSync(`git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(dir)}`, { cwd: root })
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'))
  execSync(`${JSON.stringify(join(root, 'node_modules/.bin/tsc'))} -b server`, { cwd: dir })
  const commit = execSync(`git rev-parse --short ${JSON.stringify(ref)}`, { cwd: root })
  return { dir, commit: commit.toString().trim() }
}
