import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
/**
 * Derived from the list, so a level added there is accepted by both the type and the logLevel
 * check.
 */
export type LogLevel = (typeof logLevels)[number]

export interface Settings {
  production: boolean
  port: number
  host: string
  /** Service processes sharing the port (Node's cluster); 1 runs the service in this process. */
  workers: number
  /** The site's own address, without a trailing slash. */
  appUrl: string
  /** Origins that count as our own site for unsafe requests and cookies. */
  siteOrigins: readonly string[]
  secureCookies: boolean
  database: DatabaseSettings
  dataDir: string
  sessionSecret: string
  sessionIdleMinutes: number
  sessionMaxDays: number
  tokenIdleDays: number
  shellOrigins: readonly string[]
  trustProxy: boolean | number | string[]
  logLevel: LogLevel
  /** The IANA time zone whose calendar months the service counts in. */
  timeZone: string
  signInAccountLimit: number
  signInAddressLimit: number
  signInWindowMinutes: number
  signUpAddressLimit: number
  emailChangeAccountLimit: number
  emailChangeAddressLimit: number
  /** Imports (dry runs too) one service process runs at once; more wait for room with 503. */
  importConcurrency: number
  clientDir: string
  /** OAuth client ids whose Google ID tokens we accept; the first is the web client's. */
  googleClientIds: readonly string[]
  /** The web client's secret, for the browser's sign-in through Google's pages. */
  googleClientSecret: string | undefined
  googleIssuer: string
  /** Where mail goes out; none turns mail off. Holds a password: never log or print it. */
  smtpUrl: string | undefined
  /** The sender of every message; set exactly when smtpUrl is. */
  mailFrom: string | undefined
  mailAccountLimit: number
  mailAddressLimit: number
}

export class SettingsError extends Error {
  override name = 'SettingsError'
}

type Env = Record<string, string | undefined>

const minimumSecretLength = 32
const secretFileName = 'session-secret'
const defaultClientDir = fileURLToPath(new URL('../../client/dist', import.meta.url))

/** Reads the environment into one frozen settings object; a bad value throws naming the setting. */
export function loadSettings(env: Env, cwd = process.cwd()): Readonly<Settings> {
  const read = (name: string) => {
    const value = env[name]?.trim()
    return value === undefined || value === '' ? undefined : value
  }
  const production = nodeEnv(read('NODE_ENV')) === 'production'
  const port = integer(read, 'PORT', 8080, 1, 65535)
  const appUrl = siteUrl(read('APP_URL') ?? `http://localhost:${port}`)
  const appOrigin = new URL(appUrl).origin
  // The default site answers under both loopback names, so either can be opened in a browser.
  const siteOrigins =
    read('APP_URL') === undefined ? [appOrigin, `http://127.0.0.1:${port}`] : [appOrigin]
  const database = databaseSettings(read('DATABASE_URL') ?? 'sqlite:./data/mervalo.db', cwd)
  const dataDir = database.kind === 'sqlite' ? dirname(database.file) : resolve(cwd, 'data')

  return Object.freeze({
    production,
    port,
    host: read('HOST') ?? '127.0.0.1',
    workers: integer(read, 'WORKERS', 1, 1, 64),
    appUrl,
    siteOrigins: Object.freeze(siteOrigins),
    secureCookies: appUrl.startsWith('https:'),
    database,
    dataDir,
    sessionSecret: sessionSecret(read('SESSION_SECRET'), production, dataDir),
    sessionIdleMinutes: integer(read, 'SESSION_IDLE_MINUTES', 120, 1, 525_600),
    sessionMaxDays: integer(read, 'SESSION_MAX_DAYS', 7, 1, 3650),
    tokenIdleDays: integer(read, 'TOKEN_IDLE_DAYS', 30, 1, 3650),
    shellOrigins: Object.freeze(
      originList(read('SHELL_ORIGINS') ?? 'capacitor://localhost,https://localhost'),
    ),
    trustProxy: trustProxy(read('TRUST_PROXY') ?? 'false'),
    logLevel: logLevel(read('LOG_LEVEL') ?? 'info'),
    timeZone: timeZone(read('TIME_ZONE') ?? 'Asia/Manila'),
    signInAccountLimit: integer(read, 'SIGN_IN_ACCOUNT_LIMIT', 10, 1, 1_000_000_000),
    signInAddressLimit: integer(read, 'SIGN_IN_ADDRESS_LIMIT', 100, 1, 1_000_000_000),
    signInWindowMinutes: integer(read, 'SIGN_IN_WINDOW_MINUTES', 15, 1, 10_080),
    signUpAddressLimit: integer(read, 'SIGN_UP_ADDRESS_LIMIT', 20, 1, 1_000_000_000),
    emailChangeAccountLimit: integer(read, 'EMAIL_CHANGE_ACCOUNT_LIMIT', 5, 1, 1_000_000_000),
    emailChangeAddressLimit: integer(read, 'EMAIL_CHANGE_ADDRESS_LIMIT', 20, 1, 1_000_000_000),
    importConcurrency: integer(read, 'IMPORT_CONCURRENCY', 2, 1, 64),
    clientDir: resolve(cwd, read('CLIENT_DIR') ?? defaultClientDir),
    googleClientIds: Object.freeze(
      (read('GOOGLE_CLIENT_IDS') ?? '')
        .split(',')
        .map((id) => id.trim())
        .filter(Boolean),
    ),
    googleClientSecret: read('GOOGLE_CLIENT_SECRET'),
    googleIssuer: googleIssuerUrl(read('GOOGLE_ISSUER') ?? 'https://accounts.google.com'),
    ...mailSettings(read('SMTP_URL'), read('MAIL_FROM')),
    mailAccountLimit: integer(read, 'MAIL_ACCOUNT_LIMIT', 3, 1, 1_000_000_000),
    mailAddressLimit: integer(read, 'MAIL_ADDRESS_LIMIT', 20, 1, 1_000_000_000),
  })
}

function integer(
  read: (name: string) => string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = read(name)
  if (text === undefined) return fallback
  // Digits only, since Number alone would also take "1e3", "0x10" or "1.5".
  const value = /^\d+$/.test(text) ? Number(text) : NaN
  // Written as a negated range because comparisons with NaN are false: this form refuses NaN,
  // while "value < min || value > max" would let it through.
  if (!(value >= min && value <= max)) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`)
  }
  return value
}

function siteUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new SettingsError('APP_URL must be an http or https address.')
  }
  // The service answers at the root of its site: cookies, the allowed origin and Google's
  // redirect address are made from this, and none of them could carry a path.
  if (
    !['http:', 'https:'].includes(url.protocol) ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw new SettingsError(
      'APP_URL must be an http or https address without path, query or fragment, such as https://mervalo.example.com.',
    )
  }
  return url.href.replace(/\/+$/, '')
}

function databaseSettings(text: string, cwd: string): DatabaseSettings {
  if (text.startsWith('sqlite:')) {
    const file = text.slice('sqlite:'.length)
    if (file === '') throw new SettingsError('DATABASE_URL must name a file after "sqlite:".')
    // A relative path is resolved against cwd now, so a later change of working directory cannot
    // move the database. An absolute path stays as it is.
    return { kind: 'sqlite', file: resolve(cwd, file) }
  }
  if (/^postgres(ql)?:\/\//.test(text)) return { kind: 'postgres', url: text }
  throw new SettingsError('DATABASE_URL must start with "sqlite:" or "postgres://".')
}

/**
 * A given secret wins and is only checked for length. Without one, production refuses to start,
 * and other environments fall back to the file in the data folder.
 */
function sessionSecret(given: string | undefined, production: boolean, dataDir: string): string {
  if (given !== undefined) {
    if (given.length < minimumSecretLength) {
      throw new SettingsError(`SESSION_SECRET must be at least ${minimumSecretLength} characters.`)
    }
    return given
  }
  if (production) throw new SettingsError('SESSION_SECRET is required when NODE_ENV=production.')
  return storedSecret(join(dataDir, secretFileName))
}

/** The secret kept in the data folder, created on first start and readable by its owner only. */
function storedSecret(file: string): string {
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  } catch (error) {
    throw new SettingsError(
      `DATABASE_URL names a file in ${dirname(file)}, a folder that cannot be made ` +
        `(${(error as NodeJS.ErrnoException).code}). Name a file in a folder the service's user may write, such as sqlite:/var/lib/mervalo/mervalo.db.`,
    )
  }
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new SettingsError(`SESSION_SECRET could not be stored in ${file}: ${String(error)}`)
    }
  }
  const secret = readFileSync(file, 'utf8').trim()
  if (secret.length < minimumSecretLength) {
    throw new SettingsError(
      `SESSION_SECRET in ${file} must be at least ${minimumSecretLength} characters.`,
    )
  }
  return secret
}

function originList(text: string): string[] {
  return text.split(',').map((entry) => {
    const origin = entry.trim()
    let url: URL | undefined
    try {
      url = new URL(origin)
    } catch {
      url = undefined
    }
    // Compared with the Origin header as written, so only a bare scheme://host[:port] will match.
    if (!url || !url.host || `${url.protocol}//${url.host}` !== origin) {
      throw new SettingsError('SHELL_ORIGINS must be a comma-separated list of origins.')
    }
    // One bad entry fails the whole list, and so does an empty one left by a trailing comma.
    return origin
  })
}

function trustProxy(text: string): boolean | number | string[] {
  if (text === 'true') return true
  if (text === 'false') return false
  // Tested before the address list, so "2" becomes the number 2 and not an address.
  if (/^\d+$/.test(text)) return Number(text)
  const addresses = text.split(',').map((entry) => entry.trim())
  const valid = addresses.every((entry) => {
    const [address = '', bits, ...rest] = entry.split('/')
    return isIP(address) !== 0 && rest.length === 0 && (bits === undefined || /^\d+$/.test(bits))
  })
  if (!valid) {
    throw new SettingsError(
      'TRUST_PROXY must be true, false, a number of hops or a comma-separated list of addresses.',
    )
  }
  return addresses
}

function googleIssuerUrl(text: string): string {
  try {
    const url = new URL(text)
    // Another scheme, such as ftp, parses without error but falls through to the same refusal as
    // text that is no URL.
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href.replace(/\/+$/, '')
  } catch {
    // refused below
  }
  throw new SettingsError('GOOGLE_ISSUER must be an http or https address.')
}

function mailSettings(smtpUrl: string | undefined, mailFrom: string | undefined) {
  if (smtpUrl === undefined && mailFrom === undefined) return { smtpUrl, mailFrom }
  if (mailFrom === undefined) throw new SettingsError('MAIL_FROM is required when SMTP_URL is set.')
  if (smtpUrl === undefined) throw new SettingsError('SMTP_URL is required when MAIL_FROM is set.')
  // The value is never repeated in the message: it holds the mail server's password.
  let url: URL | undefined
  try {
    url = new URL(smtpUrl)
  } catch {
    url = undefined
  }
  if (!url || !['smtp:', 'smtps:'].includes(url.protocol) || !url.hostname) {
    throw new SettingsError(
      'SMTP_URL must be an smtp:// or smtps:// address, such as smtps://user:password@mail.example.com:465.',
    )
  }
  // An address alone, or a name and <address>; no line breaks that could add headers.
  const address = /^(?:[^<>\r\n]*<)?[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+>?$/
  if (!address.test(mailFrom) || mailFrom.includes('<') !== mailFrom.endsWith('>')) {
    throw new SettingsError(
      'MAIL_FROM must be an e-mail address, or a name and <address>, such as Mervalo <no-reply@mervalo.example.com>.',
    )
  }
  return { smtpUrl, mailFrom }
}

function logLevel(text: string): LogLevel {
  // Using find gives the value the LogLevel type without a cast; the match is case-sensitive, so
  // "INFO" is refused.
  const level = logLevels.find((candidate) => candidate === text)
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}.`)
  return level
}

const nodeEnvs = ['production', 'development', 'test'] as const

function nodeEnv(text: string | undefined): (typeof nodeEnvs)[number] {
  if (text === undefined) return 'development'
  const value = nodeEnvs.find((candidate) => candidate === text)
  if (!value) throw new SettingsError('NODE_ENV must be production, development or test.')
  return value
}

function timeZone(text: string): string {
  // Abbreviations (EST) and offsets (+08:00) are fixed offsets that ignore daylight saving, and
  // migrations assign months by this zone once: only an Area/Location name or UTC is taken.
  const named = /^utc$/i.test(text) || /^[A-Za-z]+(\/[A-Za-z0-9_+-]+){1,2}$/.test(text)
  try {
    // Intl refuses a zone it does not know; its own spelling of the name is kept.
    if (named)
      return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone
  } catch {
    // refused below
  }
  throw new SettingsError(
    'TIME_ZONE must be an IANA Area/Location time zone name, such as Asia/Manila, or UTC.',
  )
}
