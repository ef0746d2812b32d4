import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openDatabase, type Database } from '../../src/db/connection.js'
import type { DatabaseSettings } from '../../src/settings.js'

export interface TestDatabase {
  name: 'sqlite' | 'postgres'
  /** A new, empty database of this kind, private to the caller. */
  create(): Promise<OpenedDatabase>
}

export interface OpenedDatabase {
  db: Database
  settings: DatabaseSettings
  /** The DATABASE_URL that opens the same database. */
  url: string
  drop(): Promise<void>
}

const sqlite: TestDatabase = {
  name: 'sqlite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'mervalo-test-'))
    const file = join(dir, 'mervalo.db')
    const settings: DatabaseSettings = { kind: 'sqlite', file }
    const db = openDatabase(settings)
    return {
      db,
      settings,
      url: `sqlite:${file}`,
      async drop() {
        await db.destroy()
        rmSync(dir, { recursive: true, force: true })
      },
    }
  },
}

/**
 * Each caller gets its own database, so test files can run in parallel on one server. (A schema
 * each is not enough: Kysely's introspection, which the migrator uses, reads every schema of the
 * database and fails when another file drops its schema during the read.)
 */
function postgres(baseUrl: string): TestDatabase {
  return {
    name: 'postgres',
    async create() {
      const name = `test_${randomBytes(6).toString('hex')}`
      await adminQuery(baseUrl, `create database ${name}`)
      const url = new URL(baseUrl)
      url.pathname = `/${name}`
      const settings: DatabaseSettings = { kind: 'postgres', url: url.href }
      const db = openDatabase(settings)
      return {
        db,
        settings,
        url: url.href,
        async drop() {
          await db.destroy()
          // The pool says it has ended before its connections have closed; forcing the drop
          // under them makes each fail with an error that nothing listens for any more.
          await untilDisconnected(baseUrl, name)
          await adminQuery(baseUrl, `drop database ${name} with (force)`)
        },
      }
    },
  }
}

async function adminQuery(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(text, values)).rows
  } finally {
    await client.end()
  }
}

async function untilDisconnected(url: string, name: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const [row] = await adminQuery(
      url,
      'select count(*)::int as n from pg_stat_activity where datname = $1',
      [name],
    )
    if (row?.n === 0) return
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a database. */
export function testDatabases(): TestDatabase[] {
  const url = process.env.TEST_DATABASE_URL
  return url ? [sqlite, postgres(url)] : [sqlite]
}
