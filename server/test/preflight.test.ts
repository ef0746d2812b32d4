import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkListenAddress, openCheckedDatabase } from '../src/preflight.js'
import type { DatabaseSettings } from '../src/settings.js'

const listening = (server: Server) =>
  new Promise<number>((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      done(typeof address === 'object' && address ? address.port : 0)
    }),
  )

describe('the address the service listens on', () => {
  const taken = createServer()
  let takenPort = 0
  beforeAll(async () => {
    takenPort = await listening(taken)
  })
  afterAll(() => new Promise((done) => taken.close(done)))

  // The error's code stays in the words: the browser tests' harness retries on EADDRINUSE.
  it.each([
    [
      'a name that does not resolve',
      () => ['not-a-host.invalid', 0] as const,
      /^HOST=.*(ENOTFOUND|EAI_AGAIN)/,
    ],
    ['an address of another machine', () => ['192.0.2.1', 0] as const, /^HOST=.*EADDRNOTAVAIL/],
    ['a port another process holds', () => ['127.0.0.1', takenPort] as const, /^PORT=.*EADDRINUSE/],
  ])('is refused, naming the setting, for %s', async (_case, address, words) => {
    const [host, port] = address()
    await expect(checkListenAddress(host, port)).rejects.toThrow(words)
  })

  it('is free again once checked', async () => {
    const probe = createServer()
    const port = await listening(probe)
    await new Promise((done) => probe.close(done))
    await checkListenAddress('127.0.0.1', port)
    await checkListenAddress('127.0.0.1', port)
  })
})

describe('the database DATABASE_URL names', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mervalo-preflight-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // A port nothing listens on: one that was free a moment ago.
  const closedPort = async () => {
    const probe = createServer()
    const port = await listening(probe)
    await new Promise((done) => probe.close(done))
    return port
  }

  const cases: [string, () => Promise<DatabaseSettings>, RegExp][] = [
    [
      'a SQLite file in a folder that cannot be made',
      async () => ({ kind: 'sqlite', file: '/proc/nope/m.db' }),
      /^DATABASE_URL names SQLite \/proc\/nope\/m\.db, which cannot be opened .*folder/,
    ],
    [
      'a file that is no database',
      async () => {
        writeFileSync(join(dir, 'notes.db'), 'flour, butter, sugar\n'.repeat(100))
        return { kind: 'sqlite', file: join(dir, 'notes.db') }
      },
      /^DATABASE_URL names SQLite .*notes\.db, which is not a readable SQLite database .*npm run restore/,
    ],
    [
      'a PostgreSQL server that is not running',
      async () => ({
        kind: 'postgres',
        url: `postgres://baker:hunter2-secret@127.0.0.1:${await closedPort()}/mervalo`,
      }),
      /^DATABASE_URL names PostgreSQL 127\.0\.0\.1:\d+\/mervalo, which cannot be reached .*PostgreSQL is running/,
    ],
  ]
  const server = process.env.TEST_DATABASE_URL
  if (server) {
    const missing = new URL(server)
    missing.pathname = '/mervalo_no_such_database'
    cases.push([
      'a PostgreSQL database that does not exist',
      async () => ({ kind: 'postgres', url: missing.href }),
      /^DATABASE_URL names PostgreSQL .*\/mervalo_no_such_database, which does not exist .*createdb/,
    ])
  }

  it.each(cases)('is refused in words for %s', async (_case, settings, words) => {
    const refusal = openCheckedDatabase(await settings())
    await expect(refusal).rejects.toThrow(words)
    await expect(refusal).rejects.not.toThrow(/hunter2/)
  })
})
