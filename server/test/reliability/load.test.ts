/*
 * Puts a child service under load from 200 signed-in users at once for ten seconds and measures
 * errors and response times, once per test database. Each user first gets a unit and an
 * ingredient, then sends weighted random requests one after another. Failures and latencies
 * collect in arrays shared by all users, and the service's own output is searched afterwards for
 * lock conflicts.
 */
import { performance } from 'node:perf_hooks'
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

const userCount = 200
const loadMs = 10_000

/** What a user does next, weighted as a day's use of the lists and forms is. */
const mix: [weight: number, request: (user: LoadUser, n: number) => [string, object]][] = [
  [35, () => ['ingredients/index', {}]],
  [15, () => ['recipe/index', {}]],
  [10, (user) => ['ingredients/form', { id: user.ingredientId }]],
  [25, (user, n) => ['ingredients/create', ingredient(user, `Flour ${n}`, n)]],
  [
    15,
    (user, n) => ['ingredients/update', { id: user.ingredientId, ...ingredient(user, 'Sugar', n) }],
  ],
]
/**
 * The weights add up to 100, so each one reads as a percentage.
 */
const totalWeight = mix.reduce((sum, [weight]) => sum + weight, 0)

interface LoadUser extends ChildUser {
  unitId: number
  ingredientId: number
}

const ingredient = (user: LoadUser, name: string, price: number) => ({
  name,
  supplier: null,
  package_price: price,
  quantity_per_pack: 1000,
  unit_id: user.unitId,
})

/**
 * The unit has to be created first, since an ingredient refers to it. Until the ingredient exists
 * its id is held as 0, which building the body does not read.
 */
async function loadUser(service: ChildService): Promise<LoadUser> {
  const user = await signedInUser(service)
  const withUnit = {
    ...user,
    unitId: await createRow(user, 'units', { name: 'g' }),
    ingredientId: 0,
  }
  const ingredientId = await createRow(user, 'ingredients', ingredient(withUnit, 'Sugar', 100))
  return { ...withUnit, ingredientId }
}

/**
 * Subtracts weights until the roll drops below zero. A roll of 40 becomes 5 after the first entry
 * and -10 after the second, so it picks recipe/index.
 */
function pick(user: LoadUser, n: number): [string, object] {
  let roll = Math.random() * totalWeight
  for (const [weight, request] of mix) {
    roll -= weight
    if (roll < 0) return request(user, n)
  }
  return mix[0]![1](user, n)
}

/**
 * Needs values in ascending order. With 1000 of them, p 99 reads index 990; the minimum keeps p
 * 100 inside the array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!

describe.each(testDatabases())('load on $name', (database) => {
  let opened: OpenedDatabase
  let service: ChildService

  beforeAll(async () => {
    opened = await database.create()
    service = await childService(opened.url)
    await service.start()
  })
  afterAll(async () => {
    // If the setup failed midway, either variable may still be unset.
    await service?.stop()
    await opened?.drop()
  })

  it(`serves ${userCount} signed-in users loading lists and saving at once without an error`, async () => {
    const users = await Promise.all(Array.from({ length: userCount }, () => loadUser(service)))
    const latencies: number[] = []
    const errors: string[] = []
    const end = performance.now() + loadMs
    // Shared by all users, so every created Flour gets a different number.
    let n = 0
    await Promise.all(
      users.map(async (user) => {
        // The time is checked only between requests, so one already under way still finishes and
        // is counted.
        while (performance.now() < end) {
          const [path, body] = pick(user, ++n)
          const started = performance.now()
          try {
            const reply = await user.post(path, body)
            const text = await reply.text()
            if (reply.status !== 200) errors.push(`${path} ${reply.status} ${text}`)
          } catch (error) {
            errors.push(`${path} ${String(error)}`)
          }
          latencies.push(performance.now() - started)
        }
      }),
    )
    latencies.sort((a, b) => a - b)
    // Catches lock conflicts that were logged even though the caller got a 200.
    const busy = service
      .output()
      .split('\n')
      .filter((line) => /SQLITE_BUSY|database is locked|deadlock|could not serialize/i.test(line))
    printFigure(`load on ${database.name}`, {
      users: userCount,
      seconds: loadMs / 1000,
      requests: latencies.length,
      errors: errors.length,
      busy: busy.length,
      'p50 ms': percentile(latencies, 50).toFixed(1),
      'p99 ms': percentile(latencies, 99).toFixed(1),
    })
    expect(errors.slice(0, 5)).toEqual([])
    expect(busy.slice(0, 5)).toEqual([])
    expect(latencies.length).toBeGreaterThan(userCount)
  })
})
