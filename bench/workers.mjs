// Figure 5: the ingredient list of figure 1 against 1 and 4 service processes (WORKERS), on
// SQLite and on PostgreSQL, read alone and in a mix of 4 reads to 1 write; 100 connections.
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import { bearerUser } from './accounts.mjs'
import { loadRun } from './load.mjs'
import { startPostgres } from './postgres.mjs'
import { startService } from './processes.mjs'

const counts = [1, 4]
const connections = 100

/** A service of `count` processes, with a user of 200 ingredients and the loads to run on it. */
async function loadedService(work, name, count, databaseUrl) {
  const dataDir = join(work, `workers-${name}-${count}`)
  mkdirSync(dataDir)
  const service = await startService(dataDir, {
    WORKERS: String(count),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  const user = await bearerUser(service.url)
  await user.post('units/create', { name: 'g' })
  const [unit] = (await user.post('units/index')).rows
  const ingredient = (i) => ({
    name: `Ingredient ${String(i).padStart(5, '0')}`,
    supplier: 'Bench Mill',
    package_price: '250.00',
    quantity_per_pack: '1000',
    unit_id: unit.id,
  })
  for (let i = 0; i < 200; i++) await user.post('ingredients/create', ingredient(i))
  const [first] = (await user.post('ingredients/index')).rows
  const read = { method: 'POST', path: '/api/ingredients/index', headers: user.headers, body: '{}' }
  // A save of a row without its version, so that every one of them succeeds.
  const write = {
    ...read,
    path: '/api/ingredients/update',
    body: JSON.stringify({ ...ingredient(0), id: first.id, supplier: 'Bench Mill [<id>]' }),
  }
  const run = (requests) => (seconds) =>
    loadRun({ url: service.url, headers: user.headers, requests, connections, seconds })
  return {
    stop: service.stop,
    reads: run([read]),
    mixed: run([read, read, read, read, write]),
  }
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
        [
          'mixed',
          '4 ingredients/index : 1 ingredients/update',
          name === 'PostgreSQL' ? 3 : undefined,
        ],
      ]) {
        await sideBySide(
          `5 ${what} on ${name}, WORKERS=4 vs 1, bearer token, ${connections} conn: req/s`,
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
