import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type AppOptions } from '../../src/app.js'
import type { Database } from '../../src/db/connection.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { loadSettings, type Settings } from '../../src/settings.js'
import type { TestDatabase } from './databases.js'

export interface TestClock {
  now(): Date
  advance(ms: number): void
}

/**
 * Time stands still until advance is called. now closes over the variable, so it can be passed
 * around without its object, and each call gives a new Date.
 */
export function testClock(start = new Date()): TestClock {
  let time = start.getTime()
  return {
    now: () => new Date(time),
    advance: (ms) => {
      time += ms
    },
  }
}

export interface Service {
  app: FastifyInstance
  db: Database
  settings: Readonly<Settings>
  clock: TestClock
  /** Every log line the service wrote, as text. */
  logs: string[]
}

export const testSecret = 'test-secret-that-is-long-enough-0123456789'

export interface ServiceOptions extends Pick<AppOptions, 'onRoute'> {
  /** The moment the service's clock starts at; now unless given. */
  start?: Date
  /** Fills the empty database before it is migrated to the latest schema. */
  prepare?(db: Database, settings: Readonly<Settings>): Promise<void>
}

/**
 * A service on a fresh database of the given kind for the enclosing `describe`, started before
 * its tests and dropped after them. `env` adds settings, as the environment would.
 */
export function useService(
  database: TestDatabase,
  env: Record<string, string> = {},
  { start, prepare, ...options }: ServiceOptions = {},
): Service {
  const service = {} as Service
  let drop: (() => Promise<void>) | undefined
  beforeAll(async () => {
    const opened = await database.create()
    drop = opened.drop
    const settings = loadSettings({
      SESSION_SECRET: testSecret,
      DATABASE_URL: opened.url,
      APP_URL: 'http://mervalo.test',
      LOG_LEVEL: 'info',
      ...env,
    })
    await prepare?.(opened.db, settings)
    await migrateToLatest(opened.db, settings.timeZone)
    const clock = testClock(start)
    const logs: string[] = []
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    const app = await buildApp(settings, opened.db, { ...options, now: clock.now, logStream })
    await app.ready()
    Object.assign(service, { app, db: opened.db, settings, clock, logs })
  })
  afterAll(async () => {
    await service.app?.close()
    await drop?.()
  })
  return service
}
