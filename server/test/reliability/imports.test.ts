/*
 * Measures how imports behave under load and after a crash, against a service started by
 * childService on a database made for each entry of testDatabases. One test keeps ten users saving
 * and two sending dry runs while an account file is imported; the other kills the service partway
 * through an import, restarts it and imports again. Both tests share that service, and detect an
 * import in progress by polling the database itself for staged rows.
 */
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'
import { printFigure } from './figures.js'
import {
  childService,
  createRow,
  signedInUser,
  type ChildService,
  type ChildUser,
} from './support/child-service.js'

const saverCount = 10
// Enough to be written in many chunks; PostgreSQL takes a round trip per statement.
const fileItems = { sqlite: 4000, postgres: 1000 }

/**
 * Every ingredient points at the single unit through its ref, so the file needs nothing already in
 * the account. The index keeps refs distinct: a count of 3 gives i0 to i2, priced 100.00 to
 * 102.00.
 */
function accountFile(count: number) {
  return {
    format: 'mervalo-account',
    version: 1,
    exported_at: new Date().toISOString(),
    units: [{ ref: 'g', name: 'g' }],
    ingredients: Array.from({ length: count }, (_, at) => ({
      ref: `i${at}`,
      name: `Ingredient ${at}`,
      supplier: null,
      package_price: `${100 + at}.00`,
      quantity_per_pack: '1000',
      unit: 'g',
    })),
  }
}

/**
 * Prices and quantities go as formatted text, with a peso sign and commas: at 5 the row reads
 * ₱105,50 and 1,000. The header adds a row, so a count of 2000 sends 2001.
 */
function sheet(count: number) {
  const rows: (string | number)[][] = [['name', 'package price', 'quantity per pack', 'unit']]
  for (let at = 0; at < count; at++) rows.push([`Item ${at}`, `₱${100 + at},50`, '1,000', 'g'])
  return { dry_run: true, rows }
}

const listed = async (user: ChildUser, path: string) =>
  ((await (await user.post(`${path}/index`)).json()) as { rows: unknown[] }).rows

describe.each(testDatabases())('imports beside other users on $name', (database) => {
  let opened: OpenedDatabase
  let service: ChildService

  beforeAll(async () => {
    opened = await database.create()
    service = await childService(opened.url)
    await service.start()
  })
  afterAll(async () => {
    await service?.stop()
    await opened?.drop()
  })

  /** Items of the imports in progress: rows of users no one can sign in as. */
  const stagedItems = async () => {
    // Reads through the test's own connection, so staged rows appear here once the service has
    // committed them. With limit(1) the result is 0 or 1, a yes or no and not a count.
    const rows = await opened.db
      .selectFrom('items')
      .innerJoin('users', 'users.id', 'items.user_id')
      .select('items.id')
      .where('users.email', 'like', '%@import.invalid')
      .limit(1)
      .execute()
    return rows.length
  }

  it('keeps other users saving while an account file and dry runs import', async () => {
    const savers = await Promise.all(
      Array.from({ length: saverCount }, async () => {
        const user = await signedInUser(service)
        const unitId = await createRow(user, 'units', { name: 'g' })
        const body = (price: number) => ({
          name: 'Flour',
          supplier: null,
          package_price: price,
          quantity_per_pack: 1000,
          unit_id: unitId,
        })
        const id = await createRow(user, 'ingredients', body(100))
        return {
          user,
          save: (price: number) => user.post('ingredients/update', { id, ...body(price) }),
        }
      }),
    )
    const importer = await signedInUser(service)
    const dryRunners = await Promise.all([signedInUser(service), signedInUser(service)])

    let importing = true
    const items = fileItems[database.name]
    // The flag drops on failure as well as success. The dry-run and saver loops run until it does,
    // so a rejected import cannot leave them spinning.
    const imported = importer.post('account/import', accountFile(items)).finally(() => {
      importing = false
    })
    // The file first: dry runs arriving before it could take the room it needs.
    while ((await stagedItems()) === 0 && importing) await sleep(5)
    const dryRuns = dryRunners.map(async (user) => {
      const statuses: number[] = []
      while (importing) {
        const { status } = await user.post('ingredients/import', sheet(2000))
        statuses.push(status)
        if (status === 503) await sleep(100)
      }
      return statuses
    })
    const times: number[] = []
    const refused: string[] = []
    await Promise.all(
      savers.map(async ({ save }, at) => {
        for (let n = 0; importing; n++) {
          const started = performance.now()
          const reply = await save(200 + n)
          times.push(performance.now() - started)
          if (reply.status !== 200) refused.push(`${at}: ${reply.status} ${await reply.text()}`)
        }
      }),
    )

    expect((await imported).status).toBe(200)
    expect(refused).toEqual([])
    expect(service.output()).not.toMatch(/database is locked|SQLITE_BUSY/)
    // Past the room for imports a dry run waits its turn with 503; none fails otherwise.
    const statuses = (await Promise.all(dryRuns)).flat()
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([])
    // Without this, dry runs that were all turned away with 503 would pass the check above.
    expect(statuses).toContain(200)
    expect(await listed(importer, 'ingredients')).toHaveLength(items)
    // The 99th percentile is read by position: of 500 times, index 495 is taken, the 496th
    // smallest. The fallback to 0 covers a run in which no save was made.
    const sorted = times.sort((a, b) => a - b)
    printFigure(`imports beside other users on ${database.name}`, {
      saves: times.length,
      refused: refused.length,
      dry_runs: statuses.filter((status) => status === 200).length,
      save_p99_ms: Math.round(sorted[Math.floor(sorted.length * 0.99)] ?? 0),
    })
  })

  it('shows none of an account file whose import was killed midway, and frees the account', async () => {
    const importer = await signedInUser(service)
    // The kill breaks this request's connection, so its rejection is swallowed here; awaiting it
    // later then only waits for it to settle.
    const importing = importer.post('account/import', accountFile(8000)).catch(() => undefined)
    const deadline = Date.now() + 20_000
    while ((await stagedItems()) === 0 && Date.now() < deadline) await sleep(10)
    expect(await stagedItems()).toBe(1)
    // SIGKILL cannot be caught, so the service gets no chance to clean up. Its exit is awaited
    // before the restart, so that two processes do not overlap.
    service.signal('SIGKILL')
    await service.exited()
    await importing
    await service.start()

    expect(await listed(importer, 'ingredients')).toEqual([])
    expect(await listed(importer, 'units')).toEqual([])
    // The dead import's claim holds the account until it is seen to be dead, then gives way.
    let reply = await importer.post('account/import', accountFile(10))
    const started = Date.now()
    while (reply.status === 429 && Date.now() - started < 15_000) {
      await sleep(500)
      reply = await importer.post('account/import', accountFile(10))
    }
    expect(reply.status).toBe(200)
    expect(await listed(importer, 'ingredients')).toHaveLength(10)
    // Covers the leftovers of the killed import as well as the rows staged by the one that just
    // succeeded.
    expect(await stagedItems()).toBe(0)
    printFigure(`import killed midway on ${database.name}`, {
      rows_seen_after_restart: 0,
      account_free_after_ms: Date.now() - started,
    })
  })
})
