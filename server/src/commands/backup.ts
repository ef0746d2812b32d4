/*
 * Passes the path argument and the configured database file to `backupSqlite`, exiting with 2 when
 * no path is given and with 1 on PostgreSQL or a failure.
 */
import { backupSqlite } from '../db/backup.js'
import { loadSettings, SettingsError } from '../settings.js'

// npm run backup -- FILE: a consistent copy of the SQLite database, also while the service runs.
const target = process.argv[2]
if (!target) {
  process.stderr.write('Usage: npm run backup -- FILE\n')
  process.exit(2)
}
try {
  const { database } = loadSettings(process.env)
  if (database.kind === 'postgres') {
    process.stderr.write(
      'DATABASE_URL names PostgreSQL: back it up with pg_dump, for example\n' +
        `  pg_dump --format=custom --file=${target} "$DATABASE_URL"\n`,
    )
    process.exit(1)
  }
  // Resolves only after the checked copy has its final name, so the success line never announces a
  // partial one.
  await backupSqlite(database.file, target)
  process.stdout.write(`Backed up ${database.file} to ${target}\n`)
} catch (error) {
  const message = error instanceof SettingsError || error instanceof Error ? error.message : error
  process.stderr.write(`Backup failed: ${String(message)}\n`)
  process.exit(1)
}
