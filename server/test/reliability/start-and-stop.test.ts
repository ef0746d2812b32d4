import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, describe, expect, it } from 'vitest'
import { migrations } from '../../src/db/migrations/index.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'
import { testSecret } from '../support/service.js'
import { childService, type ChildService } from './support/child-service.js'
import { distFile, runCommand } from './support/run-command.js'

const root = resolve(import.meta.dirname, '../../..')
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string
}
const allMigrations = Object.keys(migrations('UTC')).join(', ')

describe.each(testDatabases())('the start and stop lines on $name', (database) => {
  let opened: OpenedDatabase | undefined
  let service: ChildService
  afterAll(async () => {
    await service?.stop()
    await opened?.drop()
  })

  it('name the release, the database without its password, the migrations and the signal', async () => {
    let url: string | undefined
    let named: string
    if (database.name === 'postgres') {
      opened = await database.create()
      const withPassword = new URL(opened.url)
      // The test server trusts its clients, so any password signs in.
      if (!withPassword.password) withPassword.password = 'hunter2-never-printed'
      url = withPassword.href
      named = `PostgreSQL ${withPassword.hostname}:${withPassword.port || 5432}/${withPassword.pathname.slice(1)}`
    }
    const smtpPassword = 'smtp-hunter3-never-printed'
    service = await childService(url, {
      SMTP_URL: `smtp://mervalo:${smtpPassword}@127.0.0.1:2525`,
      MAIL_FROM: 'Mervalo <no-reply@mervalo.test>',
    })
    named ??= `SQLite ${service.sqliteFile}`
    await service.start()
    service.signal('SIGTERM')
    expect(await service.exited()).toEqual({ code: 0, signal: null })
    const first = service.output()
    expect(first).toContain(
      `Mervalo ${version} on Node ${process.version}\nDatabase: ${named}\n` +
        'Mail: smtp://127.0.0.1:2525 from Mervalo <no-reply@mervalo.test>\n' +
        `Migrated: ${allMigrations}\n`,
    )
    expect(first).not.toContain(smtpPassword)
    expect(first).toMatch(/\nMervalo listening on http:\/\/127\.0\.0\.1:\d+\n/)
    expect(first).toMatch(/\nMervalo stopped on SIGTERM\n$/)
    if (url) expect(first).not.toContain(new URL(url).password)

    await service.start()
    service.signal('SIGINT')
    await service.exited()
    expect(service.output()).toMatch(/\nSchema up to date\n[^]*\nMervalo stopped on SIGINT\n$/)
  })
})

describe('the stop line of several workers', () => {
  it('is printed once, by the supervisor, when the last worker has stopped', async () => {
    const service = await childService(undefined, { WORKERS: '2' })
    try {
      await service.start()
      service.signal('SIGTERM')
      expect(await service.exited()).toEqual({ code: 0, signal: null })
      expect(service.output().match(/Mervalo stopped/g)).toEqual(['Mervalo stopped'])
      expect(service.output()).toMatch(/\nMervalo stopped on SIGTERM\n$/)
    } finally {
      await service.stop()
    }
  })
})

describe('a start that cannot listen', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mervalo-start-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('names HOST before any migration runs', async () => {
    const file = join(dir, 'mervalo.db')
    const run = await runCommand(process.execPath, [distFile('main.js')], {
      HOST: 'not-a-host.invalid',
      DATABASE_URL: `sqlite:${file}`,
      SESSION_SECRET: testSecret,
    })
    expect(run.code).toBe(1)
    expect(run.stderr).toMatch(/^Mervalo cannot start: HOST=not-a-host\.invalid is not a name/)
    expect(run.stdout).not.toContain('Migrated')
  })
})

// npm starts the script's shell, which must hand the process over to Node: a signal to npm
// alone (as a terminal or a supervisor sends it) reaches the service.
describe('npm run serve', () => {
  it('stops the service and frees its port when npm gets SIGTERM', async () => {
    const service = await childService()
    const port = new URL(service.url).port
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: root,
      env: {
        PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
        PORT: port,
        DATABASE_URL: `sqlite:${service.sqliteFile}`,
        SESSION_SECRET: testSecret,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const exited = new Promise((done) => npm.once('exit', done))
    try {
      for (let i = 0; i < 400 && !output.includes('Mervalo listening'); i++) await sleep(25)
      expect(output).toContain('Mervalo listening')
      npm.kill('SIGTERM')
      await exited
      expect(output).toContain('Mervalo stopped on SIGTERM')
      const refused = await new Promise((done) => {
        const probe = createConnection({ host: '127.0.0.1', port: Number(port) })
        probe.once('connect', () => (probe.destroy(), done(false)))
        probe.once('error', () => done(true))
      })
      expect(refused).toBe(true)
    } finally {
      npm.kill('SIGKILL')
      await service.stop()
    }
  })
})
