/*
 * Runs the '017-devices' migration over sign-ins stored before it, once for each test database,
 * and reads them back through `listDevices`. The steps build on one another: the schema is moved
 * to the migration just before, a user with two sessions and one token is inserted, and the schema
 * is brought to the latest. Once the listing is checked, the schema is taken back and forward
 * again with those rows still in place.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listDevices } from '../../src/auth/devices.js'
import { migrateToLatest, migratorFor } from '../../src/db/migrate.js'
import { migrations } from '../../src/db/migrations/index.js'
import { loadSettings } from '../../src/settings.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'
import { testSecret } from '../support/service.js'

const zone = 'Asia/Manila'
const names = Object.keys(migrations(zone))
/**
 * The target is found by position, so it stays the direct predecessor if other migrations are
 * added around it. This needs the keys to stand in the order the migrations run.
 */
const beforeDevices = names[names.indexOf('017-devices') - 1]!

describe.each(testDatabases())(
  'naming sign-ins made before devices were listed, on $name',
  (database) => {
    let opened: OpenedDatabase
    beforeAll(async () => {
      opened = await database.create()
    })
    afterAll(() => opened.drop())

    it('gives each session and token an id of its own and keeps them signed in', async () => {
      const migrator = await migratorFor(opened.db, zone)
      // Kysely reports a failed migration in `error` instead of throwing, so without this check
      // the test would go on with the wrong schema.
      expect((await migrator.migrateTo(beforeDevices)).error).toBeUndefined()

      // Written as the schema stood then, without the columns the migration adds.
      const db = opened.db as unknown as Kysely<Record<string, Record<string, unknown>>>
      const at = new Date().toISOString()
      const { id: userId } = await db
        .insertInto('users')
        .values({ name: 'Baker', email: 'baker@example.com', created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const session = { user_id: userId, csrf_token: 'seed', created_at: at, last_seen_at: at }
      await db
        .insertInto('sessions')
        .values([
          { ...session, id: 'a'.repeat(64) },
          { ...session, id: 'b'.repeat(64) },
        ])
        .execute()
      const { id: tokenId } = await db
        .insertInto('access_tokens')
        .values({ user_id: userId, secret_hash: 'c'.repeat(64), created_at: at, last_used_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()

      await migrateToLatest(opened.db, zone)
      const settings = loadSettings({ SESSION_SECRET: testSecret })
      // The token is passed as the sign-in that asks, which is why its row alone is expected with
      // `current: true`.
      const rows = await listDevices(
        { db: opened.db, now: () => new Date(), settings },
        userId as number,
        { kind: 'token', id: tokenId as number },
      )
      expect(
        rows.map(({ kind, name, user_agent, current }) => ({ kind, name, user_agent, current })),
      ).toEqual([
        { kind: 'app', name: 'Phone app', user_agent: null, current: true },
        { kind: 'browser', name: 'Browser', user_agent: null, current: false },
        { kind: 'browser', name: 'Browser', user_agent: null, current: false },
      ])
      const ids = rows.map((row) => row.id)
      // A set drops duplicates, so a size of 3 means that no two of the three rows share an id.
      expect(new Set(ids).size).toBe(3)
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/)

      expect((await migrator.migrateTo(beforeDevices)).error).toBeUndefined()
      await migrateToLatest(opened.db, zone)
    })
  },
)
