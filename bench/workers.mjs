// Figure 5: the ingredient list of figure 1 against 1 and 4 service processes (WORKERS), on
// SQLite and on PostgreSQL, read alone and in a mix of 4 reads to 1 write; 100 connections
// spread over 20 users.
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import { bearerUser } from './accounts.mjs'
import { loadRun } from './load.mjs'
import { startPostgres } from './postgres.mjs'
import { startService } from './processes.mjs'

const counts = [1, 4]
const connections = 100
// Two threads top out near 35,000 req/s, below what four processes answer on reads.
const threads = 4

const users = 20

/** A service of `count` processes, with users of 200 ingredients each and the loads to run on it. */
async function loadedService(work, name, count, databaseUrl) {
  const dataDir = join(work, `workers-${name}-${count}`)
  mkdirSync(dataDir)
  const service = await startService(dataDir, {
    WORKERS: String(count),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  const cycles = []
  for (let u = 0; u < users; u++) {
    const user = await bearerUser(service.url)
    await user.post('units/create', { name: 'g' })
    const [unit] = (await user.post('units/index')).rows
    // Sent 50 at a time: the saves share commits, so seeding takes seconds, not minutes.
    for (let from = 0; from < 200; from += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          user.post('ingredients/create', {
            name: `Ingredient ${String(from + i).padStart(5, '0')}`,
            supplier: 'Bench Mill',
            package_price: '250.00',
            quantity_per_pack: '1000',
            unit_id: unit.id,
          }),
        ),
      )
    }
    const read = {
      method: 'POST',
      path: '/api/ingredients/index',
      headers: user.headers,
      body: '{}',
    }
    const write = { ...read, path: '/api/units/create', body: '{"name": "Unit [<id>]"}' }
    cycles.push({ reads: [read], mixed: [read, read, read, read, write] })
  }
  // Each connection is one of the users, reading (and saving) their own rows.
  const run = (mix) => (seconds) =>
    loadRun({
      url: service.url,
      perConnection: cycles.map((cycle) => cycle[mix]),
      connections,
      seconds,
      threads,
    })
  return { stop: service.stop, reads: run('reads'), mixed: run('mixed') }
}

/**
 * Adds the rows of figure 5 through `sideBySide` (WORKERS=4 as the product, WORKERS=1 as its
 * baseline, alternated round by round); `postgres(name)` gives a database's address, if any.
 */
export async function multiCore(work, step, sideBySide) {
  const postgres = await startPostgres()
  const stops = []
  try {
    const databases = [['SQLite', () => undefined]]
    if (postgres) databases.push(['PostgreSQL', () => postgres.url('workers')])
    for (const [name, url] of databases) {
      step(`figure 5, ${name}`)
      const services = []
      for (const count of counts) {
        const service = await loadedService(work, name, count, url())
        stops.push(service.stop)
        services.push(service)
      }
      const [one, four] = services
      for (const [mix, what, target] of [
        ['reads', 'ingredients/index', 3],
        ['mixed', '4 ingredients/index : 1 units/create', name === 'PostgreSQL' ? 3 : undefined],
      ]) {
        await sideBySide(
          `5 ${what} on ${name}, WORKERS=4 vs 1, ${users} users, ${connections} conn: req/s`,
          { product: four[mix], baseline: one[mix], baselineName: 'WORKERS=1' },
          { atLeast: target },
        )
      }
      for (const service of services) await service.stop()
    }
    if (!postgres) {
      step('figure 5 on PostgreSQL: not measured (no TEST_DATABASE_URL and no initdb here)')
    }
    return Boolean(postgres)
  } finally {
    for (const stop of stops) await stop()
    postgres?.stop()
  }
}
