// Figure 5: the ingredient list of figure 1 against 1 and 4 service processes (WORKERS), on
// SQLite and on PostgreSQL, loaded from 4 threads so the load itself is not the limit.
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import { bearerUser } from './accounts.mjs'
import { measure } from './load.mjs'
import { startPostgres } from './postgres.mjs'
import { startService } from './processes.mjs'

const counts = [1, 4]

async function listThroughput(work, name, count, databaseUrl) {
  const dataDir = join(work, `workers-${name}-${count}`)
  mkdirSync(dataDir)
  const service = await startService(dataDir, {
    WORKERS: String(count),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  try {
    const user = await bearerUser(service.url)
    await user.post('units/create', { name: 'g' })
    const [unit] = (await user.post('units/index')).rows
    for (let i = 0; i < 200; i++) {
      await user.post('ingredients/create', {
        name: `Ingredient ${String(i).padStart(5, '0')}`,
        supplier: 'Bench Mill',
        package_price: '250.00',
        quantity_per_pack: '1000',
        unit_id: unit.id,
      })
    }
    return await measure({
      url: service.url,
      path: '/api/ingredients/index',
      headers: user.headers,
      body: '{}',
      connections: 100,
      workers: 4,
    })
  } finally {
    await service.stop()
  }
}

/** Rows for the results table: throughput at 1 and 4 processes and their ratio, per database. */
export async function multiCore(work, step) {
  const rows = []
  const postgres = await startPostgres()
  try {
    const databases = [['SQLite', () => undefined]]
    if (postgres) databases.push(['PostgreSQL', () => postgres.url('workers')])
    for (const [name, url] of databases) {
      const results = []
      for (const count of counts) {
        step(`figure 5, ${name}, ${count} process(es)`)
        results.push(await listThroughput(work, name, count, url()))
      }
      const [one, four] = results
      rows.push({
        name: `5 ingredients/index on ${name}, WORKERS=4 vs 1 (100 conn): req/s`,
        value: four.rps.toFixed(0),
        target: '≥ 3×',
        baseline: `${one.rps.toFixed(0)} (WORKERS=1)`,
        ratio: (four.rps / one.rps).toFixed(2),
        met: four.rps / one.rps >= 3,
      })
    }
    if (!postgres) {
      rows.push({
        name: '5 on PostgreSQL: not measured (no TEST_DATABASE_URL and no initdb here)',
        value: '',
        target: '≥ 3×',
        baseline: '',
        ratio: '',
        met: false,
      })
    }
  } finally {
    postgres?.stop()
  }
  return rows
}
