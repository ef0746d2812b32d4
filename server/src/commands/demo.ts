/*
 * Runs the service in a single process: settings, database, migrations, app, demo account, and
 * only then the port, so no request arrives before the account exists. A failure up to the seeding
 * goes through `fail`, which prints the reason and exits with 1.
 */
import closeWithGrace from 'close-with-grace'
import { buildApp } from '../app.js'
import { randomSecret } from '../auth/secrets.js'
import { systemClock } from '../clock.js'
import { migrateToLatest } from '../db/migrate.js'
import { demoEmail, seedDemo } from '../demo/seed.js'
import { openCheckedDatabase } from '../preflight.js'
import { mailLine, migrationsLine, startLines, stopLine } from '../service-lines.js'
import { loadSettings, SettingsError } from '../settings.js'

// The service as `npm start` runs it, with a demo bakery account added first.

function fail(message: string): never {
  process.stderr.write(`Mervalo demo cannot start: ${message}\n`)
  process.exit(1)
}

let settings
try {
  settings = loadSettings(process.env)
} catch (error) {
  fail(error instanceof SettingsError ? error.message : String(error))
}

process.stdout.write(startLines(settings.database) + mailLine(settings))
const db = await openCheckedDatabase(settings.database).catch((error: unknown) =>
  fail(error instanceof Error ? error.message : String(error)),
)
const app = await (async () => {
  try {
    process.stdout.write(migrationsLine(await migrateToLatest(db, settings.timeZone)))
    const app = await buildApp(settings, db)
    // `||` and not `??`, so a blank DEMO_PASSWORD, trimmed to nothing, also gets a random
    // password.
    const password = process.env.DEMO_PASSWORD?.trim() || randomSecret().slice(0, 16)
    const seeded = await seedDemo(
      app,
      { db, now: systemClock, timeZone: settings.timeZone },
      password,
    )
    process.stdout.write(
      seeded === 'created'
        ? `Demo account created: ${demoEmail}\nPassword: ${password}\n`
        : `The demo account ${demoEmail} already exists and is left as it is (its password is the one printed when it was created).\n`,
    )
    return app
  } catch (error) {
    // An error while closing is dropped, so that the one reported is the one that stopped the
    // start.
    await db.destroy().catch(() => undefined)
    fail(error instanceof Error ? error.message : String(error))
  }
})()

// Shutdown that takes longer than these ten seconds is cut off by close-with-grace.
closeWithGrace({ delay: 10_000 }, async ({ err, signal }) => {
  if (err) app.log.error({ err }, 'shutting down after an uncaught error')
  // The app closes first, since requests still being answered may need the database.
  await app.close()
  await db.destroy()
  process.stdout.write(stopLine(signal, err))
})

await app.listen({ port: settings.port, host: settings.host })
process.stdout.write(`Mervalo listening on http://${settings.host}:${settings.port}\n`)
