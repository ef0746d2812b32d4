import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { mailLine } from '../src/service-lines.js'
import { loadSettings } from '../src/settings.js'

/**
 * Longer than the minimum of 32 characters, so the tests that pass it fail or succeed on other
 * settings.
 */
const secret = 'a-session-secret-of-at-least-32-chars'
const tempDir = () => mkdtempSync(join(tmpdir(), 'mervalo-settings-'))

describe('settings', () => {
  it('default to a local service on port 8080 with SQLite in ./data', () => {
    const cwd = tempDir()
    const settings = loadSettings({ SESSION_SECRET: secret }, cwd)
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      workers: 1,
      appUrl: 'http://localhost:8080',
      siteOrigins: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      secureCookies: false,
      database: { kind: 'sqlite', file: join(cwd, 'data', 'mervalo.db') },
      sessionIdleMinutes: 120,
      sessionMaxDays: 7,
      tokenIdleDays: 30,
      shellOrigins: ['capacitor://localhost', 'https://localhost'],
      trustProxy: false,
      logLevel: 'info',
      timeZone: 'Asia/Manila',
      signInAccountLimit: 10,
      signInAddressLimit: 100,
      signInWindowMinutes: 15,
      signUpAddressLimit: 20,
      emailChangeAccountLimit: 5,
      emailChangeAddressLimit: 20,
      importConcurrency: 2,
      clientDir: resolve(import.meta.dirname, '../../client/dist'),
    })
    expect(Object.isFrozen(settings)).toBe(true)
  })

  it('take APP_URL, a PostgreSQL address and lists from the environment', () => {
    const settings = loadSettings({
      SESSION_SECRET: secret,
      PORT: '9000',
      WORKERS: '4',
      APP_URL: 'https://costs.example.com/',
      DATABASE_URL: 'postgres://user:pw@db:5432/mervalo',
      SHELL_ORIGINS: 'capacitor://localhost, http://localhost:5173',
      TRUST_PROXY: '1',
      TIME_ZONE: 'Europe/Berlin',
    })
    // The values are normalised, not copied: APP_URL loses its final slash, its https scheme turns
    // secure cookies on, the space after the comma in SHELL_ORIGINS goes, and TRUST_PROXY becomes
    // the number 1.
    expect(settings).toMatchObject({
      port: 9000,
      workers: 4,
      appUrl: 'https://costs.example.com',
      siteOrigins: ['https://costs.example.com'],
      secureCookies: true,
      database: { kind: 'postgres', url: 'postgres://user:pw@db:5432/mervalo' },
      shellOrigins: ['capacitor://localhost', 'http://localhost:5173'],
      trustProxy: 1,
      timeZone: 'Europe/Berlin',
    })
  })

  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['WORKERS', { WORKERS: '0' }],
    ['NODE_ENV', { NODE_ENV: 'Production' }],
    ['NODE_ENV', { NODE_ENV: 'prod' }],
    ['APP_URL', { APP_URL: 'ftp://example.com' }],
    ['APP_URL', { APP_URL: 'https://example.com/mervalo' }],
    ['APP_URL', { APP_URL: 'https://example.com/?shop=1' }],
    ['APP_URL', { APP_URL: 'https://example.com/#top' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://localhost/db' }],
    ['DATABASE_URL', { DATABASE_URL: 'sqlite:/proc/nope/m.db', SESSION_SECRET: undefined }],
    ['SESSION_SECRET', { SESSION_SECRET: 'short' }],
    ['SESSION_IDLE_MINUTES', { SESSION_IDLE_MINUTES: '0' }],
    ['SESSION_MAX_DAYS', { SESSION_MAX_DAYS: '1.5' }],
    ['TOKEN_IDLE_DAYS', { TOKEN_IDLE_DAYS: '-3' }],
    ['SHELL_ORIGINS', { SHELL_ORIGINS: 'capacitor://localhost/app' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes please' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TIME_ZONE', { TIME_ZONE: 'Manila' }],
    ['TIME_ZONE', { TIME_ZONE: 'Asia/Atlantis' }],
    ['TIME_ZONE', { TIME_ZONE: 'EST' }],
    ['TIME_ZONE', { TIME_ZONE: 'GMT' }],
    ['TIME_ZONE', { TIME_ZONE: '+08:00' }],
    ['SIGN_IN_ACCOUNT_LIMIT', { SIGN_IN_ACCOUNT_LIMIT: 'ten' }],
    ['SIGN_IN_ADDRESS_LIMIT', { SIGN_IN_ADDRESS_LIMIT: '0' }],
    ['SIGN_IN_WINDOW_MINUTES', { SIGN_IN_WINDOW_MINUTES: '' + 10 ** 9 }],
    ['SIGN_UP_ADDRESS_LIMIT', { SIGN_UP_ADDRESS_LIMIT: 'x' }],
    ['EMAIL_CHANGE_ACCOUNT_LIMIT', { EMAIL_CHANGE_ACCOUNT_LIMIT: '0' }],
    ['EMAIL_CHANGE_ADDRESS_LIMIT', { EMAIL_CHANGE_ADDRESS_LIMIT: '2.5' }],
    ['IMPORT_CONCURRENCY', { IMPORT_CONCURRENCY: '0' }],
    ['SMTP_URL', { SMTP_URL: 'https://user:secret-pw@mail.example.com', MAIL_FROM: 'a@b.example' }],
    ['SMTP_URL', { SMTP_URL: 'mail.example.com:587', MAIL_FROM: 'a@b.example' }],
    ['SMTP_URL', { MAIL_FROM: 'a@b.example' }],
    ['MAIL_FROM', { SMTP_URL: 'smtp://user:secret-pw@mail.example.com' }],
    ['MAIL_FROM', { SMTP_URL: 'smtp://mail.example.com', MAIL_FROM: 'no address' }],
    [
      'MAIL_FROM',
      { SMTP_URL: 'smtp://mail.example.com', MAIL_FROM: 'A <a@b.example>\r\nBcc: x@y.z' },
    ],
    ['MAIL_ACCOUNT_LIMIT', { MAIL_ACCOUNT_LIMIT: '0' }],
    ['MAIL_ADDRESS_LIMIT', { MAIL_ADDRESS_LIMIT: 'many' }],
  ])('refuse a bad %s, naming it', (name, env) => {
    let refusal: unknown
    try {
      loadSettings({ SESSION_SECRET: secret, ...env }, tempDir())
    } catch (error) {
      refusal = error
    }
    expect(String(refusal)).toMatch(new RegExp(`: ${name} `))
    // The mail server's password is never repeated.
    expect(String(refusal)).not.toContain('secret-pw')
  })

  it.each([
    [
      {},
      'Mail: off (SMTP_URL and MAIL_FROM unset); npm run reset-password -- EMAIL makes reset links',
    ],
    [
      {
        SMTP_URL: 'smtps://mervalo:secret-pw@mail.example.com',
        MAIL_FROM: 'Mervalo <m@b.example>',
      },
      'Mail: smtps://mail.example.com:465 from Mervalo <m@b.example>',
    ],
    [
      { SMTP_URL: 'smtp://mail.example.com:2525', MAIL_FROM: 'm@b.example' },
      'Mail: smtp://mail.example.com:2525 from m@b.example',
    ],
  ])('say at start where mail goes, without its password: %j', (env, line) => {
    expect(mailLine(loadSettings({ SESSION_SECRET: secret, ...env }, tempDir()))).toBe(`${line}\n`)
  })

  it.each([
    ['UTC', 'UTC'],
    ['asia/manila', 'Asia/Manila'],
    ['America/Argentina/Buenos_Aires', 'America/Buenos_Aires'],
  ])('take TIME_ZONE %s as %s', (given, zone) => {
    expect(loadSettings({ SESSION_SECRET: secret, TIME_ZONE: given }, tempDir()).timeZone).toBe(
      zone,
    )
  })

  it.each(['production', 'development', 'test'])('take NODE_ENV=%s', (value) => {
    const settings = loadSettings({ SESSION_SECRET: secret, NODE_ENV: value }, tempDir())
    expect(settings.production).toBe(value === 'production')
  })

  it('require SESSION_SECRET in production', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' }, tempDir())).toThrow(
      'SESSION_SECRET is required when NODE_ENV=production.',
    )
  })

  it('generate SESSION_SECRET into the data folder with mode 0600, and reuse it', () => {
    const dir = tempDir()
    // The db folder does not exist yet, so loading must create it. The secret is kept beside the
    // database file.
    const env = { DATABASE_URL: `sqlite:${join(dir, 'db', 'mervalo.db')}` }
    const first = loadSettings(env)
    const file = join(dir, 'db', 'session-secret')
    // The mask drops the bits for the file type, leaving the permissions: 0o100600 & 0o777 is
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(first.sessionSecret).toBe(readFileSync(file, 'utf8').trim())
    expect(first.sessionSecret.length).toBeGreaterThanOrEqual(32)
    // A second load has to read the stored file; a new secret at each start would not match the
    // first.
    expect(loadSettings(env).sessionSecret).toBe(first.sessionSecret)
  })

  it('refuse a stored secret that is too short', () => {
    const dir = tempDir()
    // The stored secret is refused, not silently replaced by a generated one.
    writeFileSync(join(dir, 'session-secret'), 'tiny\n')
    expect(() => loadSettings({ DATABASE_URL: `sqlite:${join(dir, 'x.db')}` })).toThrow(
      /^SESSION_SECRET in .* must be at least 32 characters/,
    )
  })
})
