import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type PostgresDialectConfig,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import type { DatabaseSettings } from '../settings.js'
import { stampChanges } from './change-stamp.js'
import { FaultLog, keepFaultLog } from './faults.js'
import type { Tables } from './tables.js'

export type Database = Kysely<Tables>

type SqliteConfig = SqliteDialectConfig & { database: SqliteDatabase }

/**
 * SQLite takes the write lock at `begin immediate`, so a transaction that reads and then writes
 * waits for its turn (busy_timeout) instead of failing halfway with SQLITE_BUSY. Each commit it
 * takes tells the fault log that the disk writes.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #database: SqliteDatabase
  readonly #faults: FaultLog

  constructor(config: SqliteConfig, faults: FaultLog) {
    super(config)
    this.#database = config.database
    this.#faults = faults
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection)
    this.#faults.answered(true)
  }

  // A full disk or an I/O error may have rolled the transaction back already; rolling back
  // again would fail and put "no transaction is active" in place of the fault.
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.#database.inTransaction) await super.rollbackTransaction(connection)
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteConfig
  readonly #faults: FaultLog

  constructor(config: SqliteConfig, faults: FaultLog) {
    super(config)
    this.#config = config
    this.#faults = faults
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config, this.#faults)
  }
}

/** Tells the fault log whenever the server lends a connection or takes a commit. */
class WatchedPostgresDriver extends PostgresDriver {
  readonly #faults: FaultLog

  constructor(config: PostgresDialectConfig, faults: FaultLog) {
    super(config)
    this.#faults = faults
  }

  override async acquireConnection(
    options?: Parameters<PostgresDriver['acquireConnection']>[0],
  ): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection(options)
    this.#faults.answered(false)
    return connection
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection)
    this.#faults.answered(true)
  }
}

class WatchedPostgresDialect extends PostgresDialect {
  readonly #config: PostgresDialectConfig
  readonly #faults: FaultLog

  constructor(config: PostgresDialectConfig, faults: FaultLog) {
    super(config)
    this.#config = config
    this.#faults = faults
  }

  override createDriver(): PostgresDriver {
    return new WatchedPostgresDriver(this.#config, this.#faults)
  }
}

// The service runs a few hundred distinct statements; a longer list (ids spelled out in an
// `in (...)`) starts the cache afresh rather than growing without end.
const MAX_STATEMENTS = 1000

/** better-sqlite3 prepares each text anew on every call; preparing costs more than most reads. */
function preparedOnce(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text) {
      let statement = statements.get(text)
      if (!statement) {
        statement = sqlite.prepare(text)
        if (statements.size >= MAX_STATEMENTS) statements.clear()
        statements.set(text, statement)
      }
      return statement
    },
  }
}

// A name, once a connection has prepared it, must keep its text; texts past the limit run unnamed.
const statementNames = new Map<string, string>()

function statementName(text: string): string | undefined {
  let name = statementNames.get(text)
  if (name === undefined && statementNames.size < MAX_STATEMENTS) {
    name = `s${statementNames.size}`
    statementNames.set(text, name)
  }
  return name
}

/**
 * pg has the server parse and plan an unnamed statement anew on every call, which costs it
 * several times what running one of our lookups does. Each text with parameters gets a name, so
 * a connection prepares it once.
 */
class PreparingClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config)
    const query = this.query.bind(this)
    this.query = ((text: string, values: unknown[]) => {
      const name = values.length > 0 ? statementName(text) : undefined
      return name === undefined ? query(text, values) : query({ name, text, values })
    }) as pg.Client['query']
  }
}

// A server that does not answer turns into a refusal well inside two seconds, whether the
// connection is new or waits for one of the pool's.
const connectTimeoutMs = 1500

export function openDatabase(settings: DatabaseSettings): Database {
  const faults = new FaultLog()
  if (settings.kind === 'postgres') {
    const pool = new pg.Pool({
      connectionString: settings.url,
      Client: PreparingClient,
      connectionTimeoutMillis: connectTimeoutMs,
    })
    // A connection the server ends (a restart, a terminated backend) emits an error, which
    // unheard would end the process. The pool drops it and makes a new one when next asked; the
    // client's listener covers the time it is lent out, when the pool's is not attached.
    pool.on('connect', (client) => client.on('error', (error) => faults.noted(error)))
    pool.on('error', () => undefined)
    const db = new Kysely<Tables>({ dialect: new WatchedPostgresDialect({ pool }, faults) })
    return keepFaultLog(db, faults)
  }
  mkdirSync(dirname(settings.file), { recursive: true, mode: 0o700 })
  createPrivateFile(settings.file)
  keepPrivate(`${settings.file}-wal`)
  keepPrivate(`${settings.file}-shm`)
  const sqlite = new BetterSqlite3(settings.file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect({ database: preparedOnce(sqlite) }, faults),
  })
  return keepFaultLog(stampChanges(db, sqlite), faults)
}

/**
 * Creates the file, if it is missing, readable and writable by the service's user only, whatever
 * the umask or the folder it is in: a database holds password hashes. SQLite gives the -wal,
 * -shm and journal files beside it the database file's mode. A file an older release left
 * readable by others is made private too.
 */
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
}

function keepPrivate(file: string): void {
  try {
    chmodSync(file, 0o600)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}

export function isPostgres(db: { getExecutor(): { adapter: unknown } }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** A write that lost a race for a unique value (an e-mail address, a Google id). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}
