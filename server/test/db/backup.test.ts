/*
 * Checks that a SQLite backup made during writes is whole and private, and that unusable sources
 * or targets are refused. Tests work in temporary folders, which are deleted after each one.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { backupSqlite } from '../../src/db/backup.js'
import { openDatabase } from '../../src/db/connection.js'
import { migrateToLatest } from '../../src/db/migrate.js'

const dirs: string[] = []
// `splice(0)` empties the list while handing over its folders, so the next test does not delete
// them again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })))

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'mervalo-backup-'))
  dirs.push(dir)
  return dir
}

describe('backing up SQLite', () => {
  it('copies a consistent database while the service keeps writing', async () => {
    const dir = tempDir()
    const file = join(dir, 'mervalo.db')
    const db = openDatabase({ kind: 'sqlite', file })
    await migrateToLatest(db, 'Asia/Manila')
    const at = new Date().toISOString()
    const addUser = (n: number) =>
      db
        .insertInto('users')
        .values({
          name: `Baker ${n}`,
          email: `baker${n}@example.com`,
          created_at: at,
          updated_at: at,
        })
        .execute()
    // These 200 rows are stored before the backup starts, so the copy must hold them.
    for (let n = 0; n < 200; n++) await addUser(n)

    // Writes go on while the copy is made.
    let writing = true
    // Started without being awaited, so it runs alongside the backup until `writing` turns false.
    const writes = (async () => {
      for (let n = 200; writing; n++) {
        await addUser(n)
        // Gives the event loop a turn. better-sqlite3 works synchronously, so a loop of bare
        // awaits could keep the backup from getting on.
        await new Promise((next) => setImmediate(next))
      }
    })()
    await backupSqlite(file, join(dir, 'nightly', 'copy.db'))
    // The loop must stop and its last insert finish before the connection is destroyed, or that
    // insert could fail on a closed database.
    writing = false
    await writes
    await db.destroy()

    // The copy holds the password hashes too, in a folder made for it.
    expect(statSync(join(dir, 'nightly')).mode & 0o777).toBe(0o700)
    expect(statSync(join(dir, 'nightly', 'copy.db')).mode & 0o777).toBe(0o600)
    const copy = new BetterSqlite3(join(dir, 'nightly', 'copy.db'), { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    const { n } = copy.prepare('select count(*) as n from users').get() as { n: number }
    // Rows added during the copy may or may not be in it, so just the lower bound is certain.
    expect(n).toBeGreaterThanOrEqual(200)
    copy.close()
  })

  it('refuses to overwrite the database itself or to copy what is not a database', async () => {
    const dir = tempDir()
    const file = join(dir, 'mervalo.db')
    // Nothing has created the file yet, so this refusal rests on the two paths being the same.
    await expect(backupSqlite(file, file)).rejects.toThrow(/cannot overwrite/)
    writeFileSync(join(dir, 'junk.db'), 'not a database')
    await expect(backupSqlite(join(dir, 'junk.db'), join(dir, 'copy.db'))).rejects.toThrow()
    // The likeliest mistake: run without the service's DATABASE_URL.
    await expect(backupSqlite(join(dir, 'none.db'), join(dir, 'copy.db'))).rejects.toThrow(
      `There is no database at ${join(dir, 'none.db')}. Name the service's database with DATABASE_URL`,
    )
  })
})
