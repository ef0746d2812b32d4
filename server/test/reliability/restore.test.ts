import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSecret } from '../support/service.js'
import {
  childService,
  signedInUser,
  type ChildService,
  type ChildUser,
} from './support/child-service.js'
import { distFile, runCommand } from './support/run-command.js'

const unitNames = (file: string) => {
  const db = new BetterSqlite3(file, { readonly: true })
  try {
    return db.prepare('select name from units order by name').pluck().all()
  } finally {
    db.close()
  }
}

describe('npm run restore on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mervalo-restore-'))
  const backup = join(dir, 'nightly.db')
  let service: ChildService
  let user: ChildUser
  let file: string
  const restore = (source: string, databaseUrl = `sqlite:${file}`) =>
    runCommand(process.execPath, [distFile('restore.js'), source], {
      DATABASE_URL: databaseUrl,
      SESSION_SECRET: testSecret,
    })

  beforeAll(async () => {
    service = await childService()
    file = service.sqliteFile!
    await service.start()
    user = await signedInUser(service)
    expect((await user.post('units/create', { id: null, name: 'kg' })).status).toBe(200)
    const backedUp = await runCommand(process.execPath, [distFile('backup.js'), backup], {
      DATABASE_URL: `sqlite:${file}`,
      SESSION_SECRET: testSecret,
    })
    expect(backedUp.code, backedUp.stderr).toBe(0)
    expect((await user.post('units/create', { id: null, name: 'g' })).status).toBe(200)
  })
  afterAll(async () => {
    await service.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('refuses while the service has the database open, changing nothing', async () => {
    const run = await restore(backup)
    expect(run.code).toBe(1)
    expect(run.stderr).toMatch(/is open in another process, most likely the running service/)
    expect(unitNames(file)).toEqual(['g', 'kg'])
  })

  const damaged = () => {
    // Garbage over every page after the first: the header and the schema's root still read.
    const bytes = readFileSync(backup)
    bytes.fill(0x5a, 4096)
    return bytes
  }
  const notOurs = () => {
    const other = new BetterSqlite3(join(dir, 'notes.db'))
    other.exec('create table notes (text)')
    other.close()
    return readFileSync(join(dir, 'notes.db'))
  }

  it.each([
    [
      'a file that is no database',
      () => Buffer.from('not a database\n'.repeat(500)),
      /is not a SQLite database/,
    ],
    ['a damaged database', damaged, /damaged SQLite database|fails SQLite's integrity check/],
    ["another program's database", notOurs, /is a SQLite database, but not Mervalo's/],
  ])('refuses %s, changing nothing', async (_case, contents, words) => {
    if (service.pid()) {
      service.signal('SIGKILL')
      await service.exited()
    }
    const source = join(dir, 'refused.db')
    writeFileSync(source, contents())
    const before = readdirSync(dirname(file)).sort()
    const run = await restore(source)
    expect(run.code).toBe(1)
    expect(run.stderr).toMatch(words)
    expect(readdirSync(dirname(file)).sort()).toEqual(before)
    expect(unitNames(file)).toEqual(['g', 'kg'])
  })

  it('puts the backup in place once the service has stopped, keeping the replaced files', async () => {
    // Killed, the service leaves its last writes in the -wal beside the database.
    expect(existsSync(`${file}-wal`)).toBe(true)
    const run = await restore(backup)
    expect(run.code, run.stderr).toBe(0)
    expect(run.stdout).toContain(`Restored ${backup} to ${file}\n`)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(unitNames(file)).toEqual(['kg'])
    const kept = readdirSync(dirname(file)).filter((name) => name.includes('.before-restore-'))
    expect(kept[0]).toMatch(/^mervalo\.db\.before-restore-\d{8}T\d{6}Z$/)
    expect(unitNames(join(dirname(file), kept[0]!))).toEqual(['g', 'kg'])

    // The restored file is the one the service opens: its user's session is in the backup.
    await service.start()
    const { rows } = (await (await user.post('units/index')).json()) as { rows: { name: string }[] }
    expect(rows.map((row) => row.name)).toEqual(['kg'])
  })

  it('points PostgreSQL to pg_restore', async () => {
    const run = await restore(backup, 'postgres://mervalo@127.0.0.1:1/mervalo')
    expect(run.code).toBe(1)
    expect(run.stderr).toMatch(/^DATABASE_URL names PostgreSQL: .*\n {2}pg_restore --clean/)
  })
})
