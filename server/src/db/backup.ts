import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { createPrivateFile } from './connection.js'

/**
 * Copies a SQLite database through SQLite's online backup, which yields a consistent snapshot
 * while the service keeps writing. The copy is made beside the target and renamed into place,
 * so a failed backup never leaves a half-written file under the target's name.
 */
export async function backupSqlite(sourceFile: string, targetFile: string): Promise<void> {
  const target = resolve(targetFile)
  if (resolve(sourceFile) === target) throw new Error('The backup cannot overwrite the database.')
  if (!existsSync(sourceFile)) {
    throw new Error(
      `There is no database at ${resolve(sourceFile)}. Name the service's database with ` +
        'DATABASE_URL (in the environment or .env), e.g. DATABASE_URL=sqlite:./data/mervalo.db.',
    )
  }
  const source = new BetterSqlite3(sourceFile, { readonly: true, fileMustExist: true })
  const partial = `${target}.partial`
  try {
    // A nightly line names its folder; the first night makes it, as private as the copies.
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
    rmSync(partial, { force: true })
    // A copy holds what the database holds; the rename keeps the mode.
    createPrivateFile(partial)
    // After the first step, the rest in one: a step that another connection's write interrupts
    // starts over, and with the service writing, small steps might never get to the end.
    await source.backup(partial, { progress: () => Number.MAX_SAFE_INTEGER })
    const copy = new BetterSqlite3(partial)
    try {
      const check = copy.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`The copy failed its integrity check: ${String(check)}`)
      // One self-contained file: a restore is copying it back, with no -wal or -shm beside it.
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    renameSync(partial, target)
  } finally {
    source.close()
    if (existsSync(partial)) rmSync(partial, { force: true })
  }
}
