import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { freePort } from './child-service.js'

/** A PostgreSQL cluster of the test's own, which it may stop, restart and break. */
export interface PrivatePostgres {
  /** The URL of a new database in the cluster. */
  createDatabase(name: string): Promise<string>
  /** Ends every connection to the database, as an operator's pg_terminate_backend does. */
  terminateBackends(name: string): Promise<number>
  stop(): void
  start(): void
  restart(): void
  /** Stops the cluster at once and removes its files. */
  destroy(): void
}

/** The newest installed PostgreSQL's bin folder (Debian keeps it off PATH), if there is one. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length > 0 ? join(root, versions.at(-1)!, 'bin') : undefined
}

export async function privatePostgres(bin: string): Promise<PrivatePostgres> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'mervalo-pg-'))
  const data = join(dir, 'data')
  // initdb refuses to run as root; the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args,
      { stdio: 'ignore' },
    )
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`
  const pgCtl = (...args: string[]) => run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), ...args])
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync'])
  pgCtl('-w', '-o', options, 'start')

  const url = (name: string) => `postgres://postgres@127.0.0.1:${port}/${name}`
  const query = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url('postgres') })
    await client.connect()
    try {
      return (await client.query(text, values)).rows
    } finally {
      await client.end()
    }
  }
  return {
    async createDatabase(name) {
      await query(`create database ${name}`)
      return url(name)
    },
    async terminateBackends(name) {
      const rows = await query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
        [name],
      )
      return rows.length
    },
    stop: () => pgCtl('-w', '-m', 'fast', 'stop'),
    start: () => pgCtl('-w', '-o', options, 'start'),
    restart: () => pgCtl('-w', '-m', 'fast', '-o', options, 'restart'),
    destroy() {
      try {
        pgCtl('-w', '-m', 'immediate', 'stop')
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
