import { restoreSqlite } from '../db/restore.js'
import { loadSettings } from '../settings.js'

// npm run restore -- FILE: puts a backup of `npm run backup` in place of the database that
// DATABASE_URL names, with the service stopped.
const source = process.argv[2]
if (!source) {
  process.stderr.write('Usage: npm run restore -- FILE\n')
  process.exit(2)
}
try {
  const { database } = loadSettings(process.env)
  if (database.kind === 'postgres') {
    process.stderr.write(
      'DATABASE_URL names PostgreSQL: with the service stopped, restore a pg_dump file with\n' +
        `  pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" ${source}\n`,
    )
    process.exit(1)
  }
  const { kept, pending } = await restoreSqlite(source, database.file)
  process.stdout.write(`Restored ${source} to ${database.file}\n`)
  if (kept.length > 0) process.stdout.write(`The replaced files are kept: ${kept.join(', ')}\n`)
  if (pending.length > 0) {
    process.stdout.write(
      `The backup is older than this release: the service runs ${pending.join(', ')} at its next start.\n`,
    )
  }
} catch (error) {
  process.stderr.write(
    `Restore failed: ${error instanceof Error ? error.message : String(error)}\n`,
  )
  process.exit(1)
}
