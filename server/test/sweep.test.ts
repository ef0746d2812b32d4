/*
 * Checks on every test database that the sweep deletes expired rows and keeps those still within
 * their limits. Each test empties the tables, seeds rows on both sides of each limit, sweeps, and
 * compares the ids left with the ids expected. One test calls the sweep directly, the other relies
 * on app startup to run it. Seeding and sweeping share the service's clock, so the small margins
 * don't depend on how long a test takes.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { sweepExpired } from '../src/sweep.js'
import { testDatabases } from './support/databases.js'
import { useService, type Service } from './support/service.js'

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour

/** One row of each kind that has just expired and one that has just not, under the defaults. */
async function expiringRows(service: Service) {
  const { db, clock } = service
  const ago = (ms: number) => new Date(clock.now().getTime() - ms).toISOString()
  const now = ago(0)
  const { id: user_id } = await db
    .insertInto('users')
    .values({ name: 'A', email: `${Math.random()}@example.com`, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const session = (id: string, created: number, seen: number) => ({
    id: id.repeat(64),
    user_id,
    csrf_token: 'seed',
    created_at: ago(created),
    last_seen_at: ago(seen),
  })
  // Session i is over the idle limit alone, last seen 121 minutes ago; m is over the age limit
  // alone, at 7 days and a minute. Session l is a minute inside both, so it is the one that must
  // stay.
  await db
    .insertInto('sessions')
    .values([
      session('i', hour, 121 * minute),
      session('m', 7 * day + minute, 0),
      session('l', 7 * day - minute, 119 * minute),
    ])
    .execute()
  const token = (last: number) => ({
    user_id,
    secret_hash: 'h'.repeat(64),
    created_at: ago(last),
    last_used_at: ago(last),
  })
  // Returns ids in the order of the rows given, which the slices below rely on to drop the expired
  // rows at the front.
  const insertIds = async (table: Parameters<typeof db.insertInto>[0], rows: object[]) =>
    (
      await db
        .insertInto(table)
        .values(rows as never)
        .returning('id')
        .execute()
    ).map((row) => (row as { id: number }).id)
  const attempt = (at: number, device: string | null = null) => ({
    email: 'a@example.com',
    address: '10.0.0.1',
    device,
    created_at: ago(at),
  })
  // The expected survivors, keyed like the result of leftRows so the two compare directly. For
  // sign-ins, both 16-minute attempts must go, with or without a device, and the 14-minute one
  // stays.
  return {
    sessions: ['l'.repeat(64)],
    access_tokens: (await insertIds('access_tokens', [token(31 * day), token(29 * day)])).slice(1),
    sign_in_attempts: (
      await insertIds('sign_in_attempts', [
        attempt(16 * minute),
        attempt(16 * minute, 'd'.repeat(64)),
        attempt(14 * minute),
      ])
    ).slice(2),
    sign_up_attempts: (
      await insertIds('sign_up_attempts', [
        { address: '10.0.0.1', created_at: ago(61 * minute) },
        { address: '10.0.0.1', created_at: ago(59 * minute) },
      ])
    ).slice(1),
    email_change_attempts: (
      await insertIds('email_change_attempts', [
        { user_id, address: '10.0.0.1', created_at: ago(61 * minute) },
        { user_id, address: '10.0.0.1', created_at: ago(59 * minute) },
      ])
    ).slice(1),
    recipe_line_ids: (
      await insertIds('recipe_line_ids', [
        { user_id, created_at: ago(25 * hour) },
        { user_id, created_at: ago(23 * hour) },
      ])
    ).slice(1),
  }
}

async function leftRows(service: Service) {
  const ids = async (
    table:
      | 'access_tokens'
      | 'sign_in_attempts'
      | 'sign_up_attempts'
      | 'email_change_attempts'
      | 'recipe_line_ids',
  ) =>
    (await service.db.selectFrom(table).select('id').orderBy('id').execute()).map((row) => row.id)
  return {
    sessions: (await service.db.selectFrom('sessions').select('id').execute()).map((row) => row.id),
    access_tokens: await ids('access_tokens'),
    sign_in_attempts: await ids('sign_in_attempts'),
    sign_up_attempts: await ids('sign_up_attempts'),
    email_change_attempts: await ids('email_change_attempts'),
    recipe_line_ids: await ids('recipe_line_ids'),
  }
}

/**
 * Only the two attempt tables whose rows carry no user_id are emptied by name. Rows in the other
 * tables have to go with their user, or they would show up in the next test's leftRows.
 */
async function clearAll(service: Service) {
  await service.db.deleteFrom('users').execute()
  for (const table of ['sign_in_attempts', 'sign_up_attempts'] as const) {
    await service.db.deleteFrom(table).execute()
  }
}

describe.each(testDatabases())('the sweep on $name', (database) => {
  const service = useService(database)

  it('removes exactly what has expired', async () => {
    await clearAll(service)
    const live = await expiringRows(service)
    await sweepExpired(service.db, service.clock.now, service.settings)
    expect(await leftRows(service)).toEqual(live)
  })

  it('runs when the service starts', async () => {
    await clearAll(service)
    const live = await expiringRows(service)
    // A second app on the same database and clock, started after the rows exist; its log output is
    // discarded.
    const app = await buildApp(service.settings, service.db, {
      now: service.clock.now,
      logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    })
    await app.ready()
    // The rows are read after close, so the startup sweep must have finished by then and the
    // shared database must still be open.
    await app.close()
    expect(await leftRows(service)).toEqual(live)
  })
})
