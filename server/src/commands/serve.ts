import cluster from 'node:cluster'
import closeWithGrace from 'close-with-grace'
import { buildApp } from '../app.js'
import { openDatabase, type Database } from '../db/connection.js'
import { migrateToLatest } from '../db/migrate.js'
import { createLogger } from '../logging.js'
import { checkListenAddress, openCheckedDatabase } from '../preflight.js'
import { mailLine, migrationsLine, startLines, stopLine } from '../service-lines.js'
import { loadSettings, SettingsError, type Settings } from '../settings.js'
import { drain } from '../site/draining.js'
import { listenForCrowds } from '../site/listen.js'
import { superviseWorkers } from '../workers.js'

function fail(message: string): never {
  process.stderr.write(`Mervalo cannot start: ${message}\n`)
  process.exit(1)
}

let settings: Readonly<Settings>
try {
  settings = loadSettings(process.env)
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error))
}
const listeningLine = `Mervalo listening on http://${settings.host}:${settings.port}\n`

async function serve(db: Database, inWorker: boolean): Promise<void> {
  const app = await buildApp(settings, db)
  // On SIGTERM/SIGINT: stop taking requests (503), let those in flight finish, then exit. A
  // worker leaves a second signal to the supervisor, which also forwards the terminal's first.
  closeWithGrace(
    { delay: 10_000, ...(inWorker ? { onSecondSignal: () => undefined } : {}) },
    async ({ err, signal }) => {
      if (err) app.log.error({ err }, 'shutting down after an uncaught error')
      await drain(app, 250, 3_000)
      await app.close()
      await db.destroy()
      if (!inWorker) process.stdout.write(stopLine(signal, err))
    },
  )
  if (inWorker) {
    // A worker's connections come from the supervisor, which accepts them for all workers.
    await app.listen({ port: settings.port, host: settings.host })
  } else {
    await listenForCrowds(app, settings)
    process.stdout.write(listeningLine)
  }
}

if (cluster.isPrimary) {
  process.stdout.write(startLines(settings.database) + mailLine(settings))
  // The schema is brought up to date once, before any worker opens the database, and only once
  // the service is known to be able to listen.
  let db: Database
  try {
    await checkListenAddress(settings.host, settings.port)
    db = await openCheckedDatabase(settings.database)
  } catch (error) {
    fail(error instanceof SettingsError ? error.message : String(error))
  }
  try {
    process.stdout.write(migrationsLine(await migrateToLatest(db, settings.timeZone)))
  } catch (error) {
    await db.destroy().catch(() => undefined)
    fail(error instanceof Error ? error.message : String(error))
  }
  if (settings.workers === 1) {
    await serve(db, false)
  } else {
    await db.destroy()
    superviseWorkers(
      settings.workers,
      createLogger(settings.logLevel),
      () => process.stdout.write(listeningLine),
      (signal) => process.stdout.write(stopLine(signal, undefined)),
    )
  }
} else {
  await serve(openDatabase(settings.database), true)
}
