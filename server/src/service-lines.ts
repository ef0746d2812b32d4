import { readFileSync } from 'node:fs'
import type { DatabaseSettings, Settings } from './settings.js'

// What the service tells its operator on stdout as it starts and stops: which release opened
// which database, what it changed there, and why it ended. Never a password or a full address.

/** This release's version, as the repository's package.json names it. */
export const version: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string
  }
).version

export function startLines(database: DatabaseSettings): string {
  return `Mervalo ${version} on Node ${process.version}\nDatabase: ${databaseName(database)}\n`
}

/** Where mail goes out (the server's host and port, never its user or password), or that it is off. */
export function mailLine({ smtpUrl, mailFrom }: Readonly<Settings>): string {
  if (!smtpUrl) {
    return 'Mail: off (SMTP_URL and MAIL_FROM unset); npm run reset-password -- EMAIL makes reset links\n'
  }
  const url = new URL(smtpUrl)
  const port = url.port || (url.protocol === 'smtps:' ? '465' : '587')
  return `Mail: ${url.protocol}//${url.hostname}:${port} from ${mailFrom}\n`
}

export function migrationsLine(ran: readonly string[]): string {
  return ran.length === 0 ? 'Schema up to date\n' : `Migrated: ${ran.join(', ')}\n`
}

export function stopLine(signal: string | undefined, error: unknown): string {
  if (error) return 'Mervalo stopped after an uncaught error\n'
  return signal ? `Mervalo stopped on ${signal}\n` : 'Mervalo stopped\n'
}

/** The SQLite file, or PostgreSQL's host, port and database: what DATABASE_URL names, no secret. */
export function databaseName(database: DatabaseSettings): string {
  if (database.kind === 'sqlite') return `SQLite ${database.file}`
  const url = new URL(database.url)
  const host = url.hostname || url.searchParams.get('host') || 'localhost'
  return `PostgreSQL ${host}:${url.port || '5432'}/${decodeURIComponent(url.pathname.slice(1))}`
}
