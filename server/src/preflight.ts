/*
 * Turns start-up network and database failures into SettingsError messages that say which setting
 * to change. Each exported check tries the real operation, and a private helper picks the wording
 * from the error's code. The checks share no state. The listening check has let go of its port by
 * the time it returns, while the database check hands its open connection to the caller, who must
 * destroy it.
 */
import { createServer } from 'node:net'
import { sql } from 'kysely'
import { openDatabase, type Database } from './db/connection.js'
import { databaseName } from './service-lines.js'
import { SettingsError, type DatabaseSettings } from './settings.js'

// What the settings name must be there before the service changes anything: a database it can
// open and an address it can listen on. A failure names the setting and what to do about it.

const reachWithinMs = 10_000

/** Binds HOST and PORT for a moment, before the migrations run. */
export async function checkListenAddress(host: string, port: number): Promise<void> {
  const probe = createServer()
  try {
    // A failed bind arrives as an 'error' event, not as a throw, so both outcomes have to settle
    // this one promise.
    await new Promise<void>((listening, failed) => {
      probe.once('error', failed)
      probe.listen({ host, port }, listening)
    })
  } catch (error) {
    throw new SettingsError(listenProblem(error as NodeJS.ErrnoException, host, port))
  }
  // Closing is awaited so that the service's own listen on this port cannot collide with the
  // probe.
  await new Promise((closed) => probe.close(closed))
}

function listenProblem(error: NodeJS.ErrnoException, host: string, port: number): string {
  const anAddress = "one of this machine's addresses, such as 127.0.0.1 (or 0.0.0.0 for all)"
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST=${host} is not a name this machine can resolve (${error.code}). Set HOST to ${anAddress}.`
    case 'EADDRNOTAVAIL':
      return `HOST=${host} is not an address of this machine (EADDRNOTAVAIL). Set HOST to ${anAddress}.`
    case 'EADDRINUSE':
      return `PORT=${port} on ${host} is taken by another process (EADDRINUSE). Stop that process, or set PORT to a free port.`
    case 'EACCES':
      return `PORT=${port} needs privileges this user does not have (EACCES). Set PORT to 1024 or above and let the proxy listen on 80 and 443.`
    default:
      return `HOST=${host} and PORT=${port} cannot be listened on: ${error.message}`
  }
}

/** Opens the database and asks it one question, so that a wrong DATABASE_URL is told as such. */
export async function openCheckedDatabase(settings: DatabaseSettings): Promise<Database> {
  // Declared outside the try so the catch can close it; still undefined when openDatabase itself
  // throws.
  let db: Database | undefined
  try {
    db = openDatabase(settings)
    const asked = sql`select 1`.execute(db)
    let timer: NodeJS.Timeout | undefined
    // Only ever rejects. Its ETIMEDOUT code sends a PostgreSQL server that stays silent for 10
    // seconds to the "cannot be reached" message, with "(no answer)" as the detail.
    const late = new Promise<never>((_, failed) => {
      timer = setTimeout(
        () => failed(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' })),
        reachWithinMs,
      )
    })
    // Without the clearing, a quick answer would leave the timer holding the process open for up
    // to 10 seconds.
    await Promise.race([asked, late]).finally(() => clearTimeout(timer))
    return db
  } catch (error) {
    // A failing close is swallowed so that the first error is the one reported.
    await db?.destroy().catch(() => undefined)
    throw new SettingsError(databaseProblem(error as NodeJS.ErrnoException, settings))
  }
}

function databaseProblem(error: NodeJS.ErrnoException, settings: DatabaseSettings): string {
  const named = `DATABASE_URL names ${databaseName(settings)}`
  const detail = `(${error.message})`
  if (settings.kind === 'sqlite') {
    if (error.code === 'SQLITE_NOTADB' || error.code === 'SQLITE_CORRUPT') {
      return `${named}, which is not a readable SQLite database ${detail}. Restore a backup (npm run restore -- FILE) or name another file.`
    }
    return `${named}, which cannot be opened ${detail}. Name a file in a folder the service's user may write, such as sqlite:/var/lib/mervalo/mervalo.db.`
  }
  // Names starting with E come from the network layer; the five-character codes below are
  // PostgreSQL's own SQLSTATEs, sent by a server that did answer.
  switch (error.code) {
    case 'ECONNREFUSED':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
      return `${named}, which cannot be reached ${detail}. Check the host and port in DATABASE_URL and that PostgreSQL is running and accepts connections there.`
    case '3D000':
      return `${named}, which does not exist ${detail}. Create it (createdb) or correct the database's name in DATABASE_URL.`
    case '28P01':
    case '28000':
      return `${named}, which refused the sign-in ${detail}. Check the user and password in DATABASE_URL and PostgreSQL's pg_hba.conf.`
    default:
      return `${named}, which cannot be used ${detail}.`
  }
}
