import closeWithGrace from 'close-with-grace'
import { buildApp } from './app.js'
import { openDatabase } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import { loadSettings, SettingsError } from './settings.js'
import { drain } from './site/draining.js'

function fail(message: string): never {
  process.stderr.write(`Mervalo cannot start: ${message}\n`)
  process.exit(1)
}

let settings
try {
  settings = loadSettings(process.env)
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error))
}

const db = openDatabase(settings.database)
try {
  await migrateToLatest(db)
} catch (error) {
  await db.destroy().catch(() => undefined)
  fail(error instanceof Error ? error.message : String(error))
}

const app = await buildApp(settings, db)

// On SIGTERM/SIGINT: stop taking requests (503), let those in flight finish, then exit.
closeWithGrace({ delay: 10_000 }, async ({ err }) => {
  if (err) app.log.error({ err }, 'shutting down after an uncaught error')
  await drain(app, 250, 3_000)
  await app.close()
  await db.destroy()
})

await app.listen({ port: settings.port, host: settings.host })
process.stdout.write(`Mervalo listening on http://${settings.host}:${settings.port}\n`)
