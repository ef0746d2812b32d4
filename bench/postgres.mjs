// A throwaway PostgreSQL for the bench: the one TEST_DATABASE_URL names (a database of our own
// is created in it), or a private cluster from this machine's initdb. None when neither exists.
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './processes.mjs'

const asPostgres = (command, args) =>
  process.getuid?.() === 0
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args]

function run(command, args) {
  const [file, argv] = asPostgres(command, args)
  execFileSync(file, argv, { stdio: 'ignore' })
}

function serverBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return undefined
  const versions = readdirSync(base).sort((a, b) => Number(a) - Number(b))
  const bin = versions.map((v) => join(base, v, 'bin')).at(-1)
  return bin && existsSync(join(bin, 'initdb')) ? bin : undefined
}

/** `{ url(name), stop() }`: `url(name)` creates an empty database and returns its address. */
export async function startPostgres() {
  const psql = (base, text) => {
    const result = spawnSync('psql', [base, '-qc', text], { stdio: 'pipe' })
    if (result.status !== 0) throw new Error(`psql: ${result.stderr}`)
  }
  const database = (base) => (name) => {
    const db = `bench_${name}_${randomBytes(4).toString('hex')}`
    psql(base, `create database ${db}`)
    const url = new URL(base)
    url.pathname = `/${db}`
    return url.href
  }
  if (process.env.TEST_DATABASE_URL) {
    return { url: database(process.env.TEST_DATABASE_URL), stop: () => {} }
  }
  const bin = serverBin()
  if (!bin) return undefined
  // Its own folder under the temporary one: the server's user cannot enter the bench's.
  const dir = mkdtempSync(join(tmpdir(), 'mervalo-bench-pg-'))
  if (process.getuid?.() === 0) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'])), 0)
  const port = await freePort()
  run(join(bin, 'initdb'), ['-D', join(dir, 'data'), '-U', 'postgres', '-A', 'trust', '--no-sync'])
  run(join(bin, 'pg_ctl'), [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    'start',
  ])
  const base = `postgres://postgres@127.0.0.1:${port}/postgres`
  return {
    url: database(base),
    stop: () => {
      run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', 'stop'])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
