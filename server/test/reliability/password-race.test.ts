import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../../src/db/connection.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'
import { printFigure } from './figures.js'
import { childService, type ChildService } from './support/child-service.js'

const workers = 2
const rounds = 5
const signInLoops = 8
// Old-password sign-ins go on this long after the change has answered.
const afterChangeMs = 150

/** What a request needs to write as a signed-in caller. */
type Credential = Record<string, string>

/** `name=value` of every cookie a reply sets. */
function setCookies(reply: Response): Map<string, string> {
  const cookies = new Map<string, string>()
  for (const line of reply.headers.getSetCookie()) {
    const [pair = ''] = line.split(';')
    const at = pair.indexOf('=')
    cookies.set(pair.slice(0, at), pair.slice(at + 1))
  }
  return cookies
}

/** A browser's credential: its session cookie, and the anti-forgery token its page echoes. */
const cookieCredential = (cookies: Map<string, string>): Credential => ({
  cookie: `mervalo_session=${cookies.get('mervalo_session')}`,
  'x-xsrf-token': decodeURIComponent(cookies.get('XSRF-TOKEN') ?? ''),
})

const post = (service: ChildService, path: string, body: object, headers: Credential = {}) =>
  fetch(`${service.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })

const signIns = {
  /** The phone shell's sign-in: a bearer token, or none when refused. */
  async bearer(service: ChildService, email: string, password: string) {
    const reply = await post(service, 'login', { email, password, device: 'mobile' })
    if (reply.status !== 200) return undefined
    const { token } = (await reply.json()) as { token: string }
    return { authorization: `Bearer ${token}` }
  },
  /** The browser's sign-in: the anti-forgery cookie first, then the sign-in echoing it. */
  async cookie(service: ChildService, email: string, password: string) {
    const pre = setCookies(await fetch(`${service.url}/sanctum/csrf-cookie`))
    const reply = await post(
      service,
      'login',
      { email, password, device: 'web' },
      {
        cookie: `mervalo_presession=${pre.get('mervalo_presession')}`,
        'x-xsrf-token': decodeURIComponent(pre.get('XSRF-TOKEN') ?? ''),
      },
    )
    await reply.arrayBuffer()
    return reply.status === 200 ? cookieCredential(setCookies(reply)) : undefined
  },
}

/** Sessions and tokens kept under a generation their user has left: none should be stored. */
async function deadRows(db: Database): Promise<number> {
  let count = 0
  for (const table of ['sessions', 'access_tokens'] as const) {
    const rows = await db
      .selectFrom(table)
      .innerJoin('users', 'users.id', `${table}.user_id`)
      .select(`${table}.user_id`)
      .whereRef(`${table}.generation`, '!=', 'users.credential_generation')
      .execute()
    count += rows.length
  }
  return count
}

const runs = testDatabases().flatMap((database) =>
  (['bearer', 'cookie'] as const).map((kind) => ({ name: database.name, database, kind })),
)

describe.each(runs)('sign-ins racing a password change, $kind on $name', (run) => {
  let opened: OpenedDatabase | undefined
  let service: ChildService

  beforeAll(async () => {
    if (run.name === 'postgres') opened = await run.database.create()
    service = await childService(opened?.url, {
      WORKERS: String(workers),
      // Every old-password sign-in after the change fails; the lock-out is not under test.
      SIGN_IN_ACCOUNT_LIMIT: '1000000',
    })
    await service.start()
  })
  afterAll(async () => {
    await service?.stop()
    await opened?.drop()
  })

  it('leave no credential signed in with the old password that can still write', async () => {
    const signIn = signIns[run.kind]
    const issued: Credential[] = []
    const counts = { attempts: 0, inFlightAtChange: 0, issuedAfterChange: 0 }

    for (let round = 0; round < rounds; round++) {
      const email = `racer-${randomUUID()}@example.com`
      const password = 'flour-and-butter-42'
      const newPassword = `changed-phrase-${round}-xyz`
      const registered = await post(service, 'register', {
        name: 'Racing Baker',
        email,
        password,
        password_confirmation: password,
      })
      expect(registered.status).toBe(200)
      const changer = (await signIn(service, email, password))!

      let changeSentAt = Infinity
      let changedAt = Infinity
      let stop = false
      const loops = Array.from({ length: signInLoops }, async () => {
        while (!stop) {
          const sentAt = performance.now()
          const credential = await signIn(service, email, password)
          const answeredAt = performance.now()
          counts.attempts += 1
          if (sentAt < changedAt && answeredAt > changeSentAt) counts.inFlightAtChange += 1
          if (!credential) continue
          issued.push(credential)
          if (answeredAt > changedAt) counts.issuedAfterChange += 1
        }
      })
      // Let the sign-ins get going, at a different point of their hashing each round.
      await sleep(60 + round * 17)
      changeSentAt = performance.now()
      const change = await post(
        service,
        'users/change-password',
        { current_pass: password, password: newPassword, password_confirmation: newPassword },
        changer,
      )
      changedAt = performance.now()
      expect(change.status, await change.text()).toBe(200)
      await sleep(afterChangeMs)
      stop = true
      await Promise.all(loops)

      // The changer stays signed in, a browser under the cookies the change sent.
      const own = run.kind === 'cookie' ? cookieCredential(setCookies(change)) : changer
      expect((await post(service, 'units/create', { name: `own-${round}` }, own)).status).toBe(200)
    }

    let working = 0
    for (const credential of issued) {
      const reply = await post(service, 'units/create', { name: 'forged' }, credential)
      await reply.arrayBuffer()
      if (reply.status !== 401) working += 1
    }
    const db = opened?.db ?? openDatabase({ kind: 'sqlite', file: service.sqliteFile! })
    const dead = await deadRows(db)
    if (!opened) await db.destroy()
    printFigure(
      `sign-ins racing a password change (${run.kind}, ${run.name}, ${workers} workers)`,
      {
        rounds,
        'old-password sign-ins': counts.attempts,
        'in flight at the change': counts.inFlightAtChange,
        'credentials issued': issued.length,
        'answered after the change': counts.issuedAfterChange,
        'still working': working,
        'dead rows kept': dead,
      },
    )
    expect(counts.inFlightAtChange).toBeGreaterThan(0)
    expect(issued.length).toBeGreaterThan(0)
    expect(working).toBe(0)
    // A credential inserted after the change's delete would be kept, dead, and was answered 200.
    expect(dead).toBe(0)
  })
})
