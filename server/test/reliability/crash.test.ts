import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import * as fc from 'fast-check'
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

const writerCount = 12
const seed = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000)

/**
 * What a client knows of one resource's rows: the value each row had at its last acknowledged
 * write, and the value of an update that was sent but never answered (it may or may not be
 * there). A create that was never answered may or may not be there too; either is sound.
 */
interface Ledger {
  rows: Map<number, { acked: number; pending?: number }>
  /** Values of creates acknowledged since the rows were last read back. */
  created: number[]
}

interface Tracked {
  path: 'ingredients' | 'summary'
  /** The value a row carries, unique per user, so an acknowledged write can be found again. */
  valueOf(row: Record<string, unknown>): number
  body(writer: Writer, value: number): object
}

const ingredients: Tracked = {
  path: 'ingredients',
  valueOf: (row) => Number(row.package_price),
  body: (writer, value) => ({
    name: `Flour ${value}`,
    supplier: null,
    package_price: value,
    quantity_per_pack: 1000,
    unit_id: writer.unitId,
  }),
}

const summaries: Tracked = {
  path: 'summary',
  valueOf: (row) => Number(row.orders_month),
  body: (writer, value) => ({ recipe_id: writer.recipeId, month: '2026-01', orders_month: value }),
}

interface Writer {
  user: ChildUser
  unitId: number
  recipeId: number
  next: number
  ledgers: Map<Tracked, Ledger>
}

async function rowsOf(user: ChildUser, path: string): Promise<Record<string, unknown>[]> {
  const reply = await user.post(`${path}/index`)
  expect(reply.status).toBe(200)
  return ((await reply.json()) as { rows: Record<string, unknown>[] }).rows
}

async function newWriter(service: ChildService): Promise<Writer> {
  const user = await signedInUser(service)
  const unitId = await createRow(user, 'units', { name: 'g' })
  const writer: Writer = { user, unitId, recipeId: 0, next: 1, ledgers: new Map() }
  const flour = await createRow(user, 'ingredients', ingredients.body(writer, 0))
  writer.recipeId = await createRow(user, 'recipe', {
    name: 'Bread',
    total_margin: 40,
    ingredients: [{ ingredient_id: flour, quantity_needed: 100 }],
    others: [],
  })
  return writer
}

/**
 * Reads every tracked resource back and counts acknowledged writes that are not there, then
 * takes what is there as the new starting point.
 */
async function missingWrites(writer: Writer): Promise<string[]> {
  const missing: string[] = []
  for (const tracked of [ingredients, summaries]) {
    const rows = await rowsOf(writer.user, tracked.path)
    const ledger = writer.ledgers.get(tracked)
    if (ledger) {
      const values = new Map(rows.map((row) => [row.id as number, tracked.valueOf(row)]))
      for (const [id, { acked, pending }] of ledger.rows) {
        const value = values.get(id)
        if (value !== acked && value !== pending) {
          missing.push(`${tracked.path} ${id}: ${value} instead of ${acked}`)
        }
      }
      const present = new Set(values.values())
      for (const value of ledger.created) {
        if (!present.has(value)) missing.push(`${tracked.path} created with ${value}`)
      }
    }
    writer.ledgers.set(tracked, {
      rows: new Map(rows.map((row) => [row.id as number, { acked: tracked.valueOf(row) }])),
      created: [],
    })
  }
  return missing
}

/** One writer's saves, one at a time, until a request fails because the process has gone. */
async function write(
  writer: Writer,
  random: () => number,
  counts: { acked: number; refused: string[] },
) {
  for (;;) {
    const tracked = random() < 0.5 ? ingredients : summaries
    const ledger = writer.ledgers.get(tracked)!
    const ids = [...ledger.rows.keys()]
    const value = writer.next++
    const id = ids.length > 0 && random() < 0.5 ? ids[Math.floor(random() * ids.length)] : undefined
    const row = id === undefined ? undefined : ledger.rows.get(id)!
    if (row) row.pending = value
    let reply: Response
    try {
      const body = tracked.body(writer, value)
      reply = await writer.user.post(
        `${tracked.path}/${row ? 'update' : 'create'}`,
        row ? { id, ...body } : body,
      )
      await reply.text()
    } catch {
      return
    }
    if (reply.status !== 200) {
      counts.refused.push(`${tracked.path} ${reply.status}`)
      continue
    }
    counts.acked++
    if (row) Object.assign(row, { acked: value, pending: undefined })
    else ledger.created.push(value)
  }
}

function integrityProblems(file: string): string[] {
  const db = new BetterSqlite3(file)
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    const foreignKeys = db.pragma('foreign_key_check') as unknown[]
    return [
      ...(integrity === 'ok' ? [] : [`integrity_check: ${String(integrity)}`]),
      ...foreignKeys.map((row) => `foreign_key_check: ${JSON.stringify(row)}`),
    ]
  } finally {
    db.close()
  }
}

// The server owns durability on PostgreSQL, so a few kills there are enough.
const runs = testDatabases().map((database) => ({
  name: database.name,
  database,
  kills: database.name === 'sqlite' ? 20 : 5,
}))

describe.each(runs)('crash safety on $name', ({ name, database, kills }) => {
  let opened: OpenedDatabase | undefined
  let service: ChildService

  beforeAll(async () => {
    // SQLite on the child's own file, so no other process holds it open across the kills.
    if (name === 'postgres') opened = await database.create()
    service = await childService(opened?.url)
    await service.start()
  })
  afterAll(async () => {
    await service?.stop()
    await opened?.drop()
  })

  it('keeps every acknowledged write and a sound database through repeated SIGKILLs', async () => {
    const [killAfterMs] = await fc.sample(
      fc.array(fc.integer({ min: 30, max: 400 }), {
        minLength: kills,
        maxLength: kills,
      }),
      { seed, numRuns: 1 },
    )
    const random = await fc.sample(fc.double({ min: 0, max: 1, maxExcluded: true }), {
      seed,
      numRuns: 20_000,
    })
    let draw = 0
    const next = () => random[draw++ % random.length]!

    const writers = await Promise.all(Array.from({ length: writerCount }, () => newWriter(service)))
    for (const writer of writers) await missingWrites(writer)
    const counts = { acked: 0, refused: [] as string[] }
    const missing: string[] = []
    const integrity: string[] = []

    for (const delay of killAfterMs!) {
      const writing = Promise.all(writers.map((writer) => write(writer, next, counts)))
      // Kill at a random moment once writes are flowing, however busy the machine is.
      const flowing = counts.acked + writerCount
      for (let waited = 0; counts.acked < flowing && waited < 10_000; waited += 5) await sleep(5)
      await sleep(delay)
      service.signal('SIGKILL')
      expect((await service.exited()).signal).toBe('SIGKILL')
      await writing
      if (service.sqliteFile) integrity.push(...integrityProblems(service.sqliteFile))
      await service.start()
      for (const writer of writers) missing.push(...(await missingWrites(writer)))
    }

    printFigure(`crash safety on ${name}`, {
      kills: killAfterMs!.length,
      'acknowledged writes': counts.acked,
      missing: missing.length,
      ...(service.sqliteFile ? { 'integrity failures': integrity.length } : {}),
      'refused writes': counts.refused.length,
      seed,
    })
    expect(missing.slice(0, 5), `seed ${seed}`).toEqual([])
    expect(integrity.slice(0, 5), `seed ${seed}`).toEqual([])
    expect(counts.refused.slice(0, 5), `seed ${seed}`).toEqual([])
    expect(counts.acked).toBeGreaterThanOrEqual(kills * writerCount)
  })
})
