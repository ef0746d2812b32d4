import { chownSync, existsSync, renameSync, statSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { backupSqlite } from './backup.js'
import { migrations } from './migrations/index.js'

export interface Restored {
  /** The files the restore moved aside, the replaced database first. */
  kept: string[]
  /** This release's migrations the backup has not had: the service runs them at its next start. */
  pending: string[]
}

// Everything SQLite keeps beside a database, moved aside with it.
const companions = ['', '-wal', '-shm', '-journal']

/**
 * Puts a backup in the database's place, once the backup is known to be a sound Mervalo database
 * and no process has the database open. The replaced files are kept beside it under
 * `<name>.before-restore-<time>`, with SQLite's own suffixes, so they open as they were.
 */
export async function restoreSqlite(backupFile: string, databaseFile: string): Promise<Restored> {
  const source = resolve(backupFile)
  const target = resolve(databaseFile)
  if (source === target) throw new Error('The backup is the database itself.')
  const pending = checkBackup(source)
  refuseWhileOpen(target)

  // A private, self-contained copy beside the database, checked again, then moved into place.
  const staged = `${target}.restoring`
  await backupSqlite(source, staged)
  const owner = statSync(existsSync(target) ? target : dirname(target))
  const kept = `${target}.before-restore-${new Date().toISOString().replace(/[-:]|\.\d+/g, '')}`
  const moved: string[] = []
  for (const suffix of companions) {
    if (!existsSync(target + suffix)) continue
    renameSync(target + suffix, kept + suffix)
    moved.push(kept + suffix)
  }
  // Run as root, the restore leaves the file to the service's user, who owned what it replaced.
  if (process.getuid?.() === 0) chownSync(staged, owner.uid, owner.gid)
  renameSync(staged, target)
  return { kept: moved, pending }
}

/**
 * Throws unless the file is a SQLite database that passes its integrity check and that this
 * release can run; returns the migrations it has yet to run.
 */
function checkBackup(file: string): string[] {
  if (!existsSync(file)) throw new Error(`There is no file at ${file}.`)
  let backup: BetterSqlite3.Database | undefined
  try {
    backup = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
    const check = backup.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`${file} fails SQLite's integrity check: ${String(check)}`)
    const hasMigrations = backup
      .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .get()
    if (!hasMigrations) throw new Error(`${file} is a SQLite database, but not Mervalo's.`)
    const ran = new Set(
      backup
        .prepare('select name from kysely_migration')
        .pluck()
        .all()
        .map((name) => String(name)),
    )
    const known = Object.keys(migrations('UTC'))
    const unknown = [...ran].filter((name) => !known.includes(name))
    if (unknown.length > 0) {
      throw new Error(
        `${file} was written by a newer release of Mervalo (migration ${unknown.join(', ')}); ` +
          'restore it with that release.',
      )
    }
    return known.filter((name) => !ran.has(name))
  } catch (error) {
    const code = (error as { code?: unknown }).code
    if (code === 'SQLITE_NOTADB')
      throw new Error(`${file} is not a SQLite database.`, { cause: error })
    if (code === 'SQLITE_CORRUPT')
      throw new Error(`${file} is a damaged SQLite database.`, { cause: error })
    throw error
  } finally {
    backup?.close()
  }
}

/**
 * Every process that has a database open in WAL mode (the service, each of its workers, a
 * backup) holds a shared lock on it until it closes it, whether it is busy or not; the exclusive
 * lock is free only when none has. The lock is the kernel's, so it goes with a killed process.
 */
function refuseWhileOpen(file: string): void {
  if (!existsSync(file)) return
  let probe: BetterSqlite3.Database | undefined
  try {
    probe = new BetterSqlite3(file, { timeout: 0, fileMustExist: true })
    probe.pragma('locking_mode = exclusive')
    probe.exec('begin exclusive; commit')
  } catch (error) {
    const code = (error as { code?: unknown }).code
    // No service can be running on a file SQLite cannot read: it is replaced as it is.
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
      throw new Error(
        `${file} is open in another process, most likely the running service. ` +
          'Stop the service first (systemctl stop mervalo), then restore.',
        { cause: error },
      )
    }
    throw error
  } finally {
    probe?.close()
  }
}
