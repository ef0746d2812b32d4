import type { FastifyBaseLogger } from 'fastify'

/** What is wrong with the database itself rather than with one query. */
export type DatabaseFault = 'unreachable' | 'full' | 'disk'

// PostgreSQL's connection exceptions are class 08; 57P01-57P03 a server that is stopping, has
// crashed or is starting; 53300 one with no connection left. Then the socket's own failures.
const unreachableCodes = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

// pg and its pool say in words, without a code, that a connection ended or never came.
const unreachableMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error and is not queryable)/

/** The fault of the database that `error` shows, if it shows one. */
export function databaseFault(error: unknown): DatabaseFault | undefined {
  if (typeof error !== 'object' || error === null) return undefined
  const { code, message } = error as { code?: unknown; message?: unknown }
  if (typeof code === 'string') {
    // 53100 is PostgreSQL's own disk full.
    if (code === 'SQLITE_FULL' || code === '53100') return 'full'
    if (code.startsWith('SQLITE_IOERR')) return 'disk'
    if (code.startsWith('08') || unreachableCodes.has(code)) return 'unreachable'
  }
  if (typeof message === 'string' && unreachableMessages.test(message)) return 'unreachable'
  // Connecting to a name with several addresses fails with each address's failure.
  if (error instanceof AggregateError) return error.errors.map(databaseFault).find(Boolean)
  return undefined
}

const began: Record<DatabaseFault, string> = {
  unreachable: 'the database cannot be reached',
  full: "the database's disk is full",
  disk: "the database's disk fails to read or write",
}

const cleared: Record<DatabaseFault, string> = {
  unreachable: 'the database answers again',
  full: 'the database writes again',
  disk: 'the database writes again',
}

// Connections fail one by one when a server ends them, while new ones already work: a fault
// counts as cleared once the database answers with no failure for this long.
const settleMs = 1000

/**
 * Says once that a fault has begun and once that it has cleared, however many requests meet it
 * in between: an outage under load would otherwise write a line for every request.
 */
export class FaultLog {
  #log: FastifyBaseLogger | undefined
  #current: { fault: DatabaseFault; since: number; last: number; failures: number } | undefined

  logTo(log: FastifyBaseLogger): void {
    this.#log = log
  }

  /** The fault `error` shows, logged if it is a new one; undefined when it is none. */
  noted(error: unknown): DatabaseFault | undefined {
    const fault = databaseFault(error)
    if (!fault || !this.#log) return fault
    const now = Date.now()
    if (this.#current?.fault === fault) {
      this.#current.last = now
      this.#current.failures++
    } else {
      this.#current = { fault, since: now, last: now, failures: 1 }
      this.#log.error({ err: error }, began[fault])
    }
    return fault
  }

  /**
   * The database answered: it lent a connection, or, when `wrote`, took a commit. Any answer
   * ends an outage; a full or failing disk ends with a commit, as reads go on working on it.
   */
  answered(wrote: boolean): void {
    const current = this.#current
    if (!current || (current.fault !== 'unreachable' && !wrote)) return
    if (Date.now() - current.last < settleMs) return
    this.#current = undefined
    const since = new Date(current.since).toISOString()
    this.#log?.warn({ since, failures: current.failures }, cleared[current.fault])
  }
}

const faultLogs = new WeakMap<object, FaultLog>()

/** Makes `faults` the fault log of `db`, whose driver tells it when the database answers. */
export function keepFaultLog<D extends object>(db: D, faults: FaultLog): D {
  faultLogs.set(db, faults)
  return db
}

/** The fault log of `db`: the one `openDatabase` gave it, or a new one for another database. */
export function faultLogOf(db: object): FaultLog {
  let faults = faultLogs.get(db)
  if (!faults) {
    faults = new FaultLog()
    faultLogs.set(db, faults)
  }
  return faults
}
