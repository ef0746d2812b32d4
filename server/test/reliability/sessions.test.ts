/*
 * Runs its tests once per test database against a service held in memory, and checks that an ended
 * cookie or token opens nothing, that cookie writes need their own anti-forgery token, and that
 * GET requests leave the data alone. The routes under attack are parsed from Fastify's route tree
 * rather than listed by hand, then narrowed to those that answer 401 to an anonymous caller. The
 * ended-credential, anti-forgery and GET tests follow one order: prepare users and credentials,
 * take a snapshot of the database, send the requests, then compare a second snapshot. Expiry is
 * reached by advancing the service's clock, not by waiting.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import {
  bearer,
  browser,
  CookieJar,
  mobileSignIn,
  newUser,
  signUp,
  webSignIn,
  type TestUser,
} from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService, type Service } from '../support/service.js'
import { printFigure } from './figures.js'

const minute = 60_000
const day = 24 * 60 * minute

interface Route {
  method: 'GET' | 'POST'
  url: string
}

/** Every route the service has, read from Fastify's own route tree. */
function routeTable(app: FastifyInstance): Route[] {
  const routes: Route[] = []
  const segments: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indent, the path segment and the optional method list of one tree line. An
    // indent level is four characters wide, so a line such as "│   └── /create (POST)" gives an
    // indent of 4, the segment "/create" and "POST".
    const match = /^((?:[│ ] {3})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line)
    if (!match) continue
    const depth = match[1]!.length / 4
    // Cutting the list back to the depth drops the segments of the previous branch and keeps only
    // this line's ancestors. At depth 1, ["/api", "/units", "/index"] shrinks to ["/api"] before
    // the new segment is added.
    segments.length = depth
    segments.push(match[2]!)
    const url = segments.join('')
    // A line without methods is only a parent of other routes: it yields one empty string, which
    // adds no route, while its segment stays in place for its children. For "GET, HEAD" only the
    // GET is kept.
    for (const method of (match[3] ?? '').split(', ')) {
      if ((method === 'GET' || method === 'POST') && url.startsWith('/'))
        routes.push({ method, url })
    }
  }
  return routes
}

/** Every row of every table, in a stable order. */
async function snapshot(service: Service): Promise<string> {
  const tables = await service.db.introspection.getTables({ withInternalKyselyTables: true })
  const all: Record<string, string[]> = {}
  for (const { name } of tables.sort((a, b) => a.name.localeCompare(b.name))) {
    const { rows } = await sql`select * from ${sql.table(name)}`.execute(service.db)
    // The query has no order by, so the rows are sorted as text here. Otherwise two snapshots of
    // the same data could differ merely because the database returned the rows in another order.
    all[name] = rows.map((row) => JSON.stringify(row)).sort()
  }
  return JSON.stringify(all)
}

/** A user with a little data, so that a write that got through would show. */
async function victim(service: Service) {
  const user = await signUp(service.app, newUser('Victim Baker'))
  const token = await mobileSignIn(service.app, user)
  const post = (url: string, payload: object) =>
    service.app.inject({ method: 'POST', url, headers: bearer(token), payload })
  expect((await post('/api/units/create', { name: 'kg' })).statusCode).toBe(200)
  expect((await post('/api/opex/create', { expense: 'Rent', amount: '5000' })).statusCode).toBe(200)
  // The id is read back from the list, so that the forged bodies can aim at a row this user really
  // owns.
  const units = (await post('/api/units/index', {})).json<{ rows: { id: number }[] }>().rows
  return { user, token, unitId: units[0]!.id }
}

/** One body that would change something on most routes, were the request let through. */
const damagingBody = (user: TestUser, id: number) => ({
  id,
  ids: [id],
  name: 'Forged',
  email: `forged-${id}@example.com`,
  expense: 'Forged',
  amount: '1',
  total_margin: 10,
  current_pass: user.password,
  password: 'forged-password-123',
  password_confirmation: 'forged-password-123',
  device: 'web',
})

describe.each(testDatabases())('sessions on $name', (database) => {
  const service = useService(database)

  /** The routes that refuse a caller without credentials, found by asking each with no body. */
  let found: Promise<Route[]> | undefined
  // The promise itself is cached, so the probing runs once for each database and later tests share
  // its result. The first caller pays for it, and its requests reach the service at that moment.
  const protectedRoutes = () =>
    (found ??= (async () => {
      const routes: Route[] = []
      for (const route of routeTable(service.app)) {
        const reply = await service.app.inject({
          ...route,
          payload: route.method === 'POST' ? {} : undefined,
          remoteAddress: '10.255.0.1',
        })
        // Only a 401 marks a route as protected. A public route that rejects the empty body with
        // some other status is left out.
        if (reply.statusCode === 401) routes.push(route)
      }
      return routes
    })())

  const status = (headers: Record<string, string>) =>
    service.app.inject({ url: '/check-authentication', headers }).then((reply) => reply.statusCode)

  it('change the session id and the anti-forgery token at every sign-in', async () => {
    const user = await signUp(service.app)
    const jar = new CookieJar()
    const sessions = new Set<string>()
    const tokens = new Set<string>()
    let preSession = ''
    const ended: string[] = []
    const signIns = 20
    for (let i = 0; i < signIns; i++) {
      await browser(service.app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
      // Read before signing in, because webSignIn updates this same jar and the earlier values
      // would be lost.
      const before = { session: jar.get('mervalo_session'), xsrf: jar.xsrfToken()! }
      await webSignIn(service.app, user, jar)
      sessions.add(jar.get('mervalo_session')!)
      tokens.add(jar.xsrfToken()!)
      // With no session cookie in the jar yet, the anti-forgery token belongs to the time before
      // sign-in and is checked separately below. Otherwise the cookie is that of a session which
      // the coming sign-in has to end.
      if (before.session) ended.push(before.session)
      else preSession = before.xsrf
    }
    const alive = []
    // The old cookies are sent by hand because the jar holds only the newest one. Checking after
    // the loop also shows that no later sign-in revived an earlier session.
    for (const session of ended) {
      if ((await status({ cookie: `mervalo_session=${session}` })) !== 401) alive.push(session)
    }
    printFigure(`new session at sign-in (${database.name})`, {
      'sign-ins': signIns,
      'distinct session ids': sessions.size,
      'distinct anti-forgery tokens': tokens.size,
      'earlier sessions alive': alive.length,
    })
    expect(sessions.size).toBe(signIns)
    expect(tokens.size).toBe(signIns)
    expect(tokens).not.toContain(preSession)
    expect(alive).toEqual([])
  })

  interface Ended {
    /** The headers that carried the credential, and on writes its anti-forgery token. */
    headers: Record<string, string>
    /**
     * Left out for bearer tokens, in which case the requests below carry no x-xsrf-token header.
     */
    xsrf?: string
  }

  // The cookie header and the token are taken as strings at this moment. Signing out or signing in
  // again later changes the jar but not these copies, which is what lets a test replay the old
  // credential.
  const webCredential = async (user: TestUser): Promise<Ended & { jar: CookieJar }> => {
    const jar = await webSignIn(service.app, user)
    return { jar, headers: { cookie: jar.header() }, xsrf: jar.xsrfToken() }
  }
  const mobileCredential = async (user: TestUser): Promise<Ended> => ({
    headers: bearer(await mobileSignIn(service.app, user)),
  })
  const changePassword = async (user: TestUser) => {
    // From a third sign-in, which the change keeps.
    const { headers } = await mobileCredential(user)
    const password = `${user.password}-new`
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/users/change-password',
      headers,
      payload: { current_pass: user.password, password, password_confirmation: password },
    })
    expect(reply.statusCode, reply.body).toBe(200)
  }
  // Uses the credential at steps of `every`, then makes one jump of two steps. With 100 minutes
  // and 7 days (10,080 minutes) the loop makes 100 requests and stops at minute 10,000, and the
  // jump ends at 10,200, past the limit. A step has to stay below the 120 idle minutes, or the 200
  // expected inside the loop would fail.
  const keepUsing = async (headers: Record<string, string>, every: number, until: number) => {
    for (let elapsed = every; elapsed < until; elapsed += every) {
      service.clock.advance(every)
      expect(await status(headers)).toBe(200)
    }
    service.clock.advance(2 * every)
  }

  // Pairs a name for the test title with a function that ends credentials. The function must
  // return them already ended, since the test starts by expecting 401 from them.
  const endings: [string, (user: TestUser) => Promise<Ended[]>][] = [
    [
      'sign-out',
      async (user) => {
        const web = await webCredential(user)
        const mobile = await mobileCredential(user)
        const webOut = await browser(service.app, web.jar, {
          method: 'POST',
          url: '/api/users/logout',
          payload: { device: 'web' },
        })
        const mobileOut = await service.app.inject({
          method: 'POST',
          url: '/api/users/logout',
          headers: mobile.headers,
          payload: { device: 'mobile' },
        })
        expect([webOut.statusCode, mobileOut.statusCode]).toEqual([200, 200])
        return [web, mobile]
      },
    ],
    [
      'a new sign-in in the same browser',
      async (user) => {
        const web = await webCredential(user)
        // Passing the existing jar makes this the same browser; without it the sign-in would be
        // that of a second device.
        await webSignIn(service.app, user, web.jar)
        return [web]
      },
    ],
    [
      'idle expiry',
      async (user) => {
        const credentials = [await webCredential(user), await mobileCredential(user)]
        // The session ends after 120 idle minutes, well before its 7 days are up...
        service.clock.advance(121 * minute)
        // Checked before the longer jump, because 30 more days would also exceed the session's 7
        // days and no longer show that idleness ended it.
        expect(await status(credentials[0]!.headers)).toBe(401)
        // ...and the token after 30 days unused.
        service.clock.advance(30 * day)
        return credentials
      },
    ],
    [
      'absolute expiry of a session in use',
      async (user) => {
        const web = await webCredential(user)
        await keepUsing(web.headers, 100 * minute, 7 * day)
        return [web]
      },
    ],
    [
      'a password change elsewhere',
      async (user) => {
        const credentials = [await webCredential(user), await mobileCredential(user)]
        await changePassword(user)
        return credentials
      },
    ],
  ]

  it.each(endings)(
    'after %s, the old cookie or token opens no protected route',
    async (ending, end) => {
      const { user, unitId } = await victim(service)
      const credentials = await end(user)
      // The first refusal may also clear the expired row away; nothing after it may change.
      for (const credential of credentials) expect(await status(credential.headers)).toBe(401)
      // Has to come before the snapshot: finding the routes sends real requests to them, and
      // anything those stored would look like a change made by the ended credentials.
      const routes = await protectedRoutes()
      const before = await snapshot(service)
      const accepted: string[] = []
      let attempts = 0
      for (const credential of credentials) {
        for (const route of routes) {
          const reply = await service.app.inject({
            method: route.method,
            url: route.url,
            headers: {
              ...credential.headers,
              ...(credential.xsrf ? { 'x-xsrf-token': credential.xsrf } : {}),
            },
            ...(route.method === 'POST' ? { payload: damagingBody(user, unitId) } : {}),
          })
          attempts++
          if (reply.statusCode !== 401) accepted.push(`${route.url} ${reply.statusCode}`)
        }
      }
      printFigure(`ended credentials, ${ending} (${database.name})`, {
        attempts,
        routes: routes.length,
        failures: accepted.length,
      })
      // Guards against a test that passes by testing nothing. If the tree were parsed wrongly and
      // few routes came out, the list of accepted requests would be empty too.
      expect(routes.length).toBeGreaterThan(35)
      expect(accepted).toEqual([])
      expect(await snapshot(service)).toBe(before)
    },
  )

  it('refuse a cookie write without its own anti-forgery token, changing nothing', async () => {
    const { app } = service
    const { user, unitId } = await victim(service)
    const other = await webCredential(await signUp(app))
    const jar = new CookieJar()
    await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    const preSignIn = jar.xsrfToken()!
    await webSignIn(app, user, jar)
    const previous = jar.xsrfToken()!
    // The second sign-in in the same jar makes `previous` stale. The jar now holds the newest
    // session, so the requests below carry a current cookie and only the token is at fault.
    await webSignIn(app, user, jar)
    const writes = (await protectedRoutes()).filter((route) => route.method === 'POST')
    const tokens: [string, string | null][] = [
      ['missing', null],
      ['wrong', 'A'.repeat(43)],
      ['empty', ''],
      ['stale, from before sign-in', preSignIn],
      ['stale, from the previous sign-in', previous],
      ["another user's", other.xsrf!],
      ['the right one with a character more', `${jar.xsrfToken()}A`],
    ]
    const before = await snapshot(service)
    const accepted: string[] = []
    for (const [kind, xsrf] of tokens) {
      for (const route of writes) {
        const reply: LightMyRequestResponse = await browser(app, jar, {
          method: 'POST',
          url: route.url,
          payload: damagingBody(user, unitId),
          xsrf,
        })
        // Anything but 403 counts as a failure, even a 401, because the cookie belongs to a
        // signed-in session and the refusal has to be about the token.
        if (reply.statusCode !== 403) accepted.push(`${kind} ${route.url} ${reply.statusCode}`)
      }
    }
    printFigure(`anti-forgery (${database.name})`, {
      attempts: tokens.length * writes.length,
      failures: accepted.length,
    })
    expect(accepted).toEqual([])
    expect(await snapshot(service)).toBe(before)
    // The same session's own token is taken.
    const own = await browser(app, jar, { method: 'POST', url: '/api/units/index', payload: {} })
    // Without this check, a service that answered 403 to every write would pass the test as well.
    expect(own.statusCode).toBe(200)
  })

  it('change nothing on GET, on any route, signed in or not', async () => {
    const { app } = service
    const { user, token, unitId } = await victim(service)
    const web = await webCredential(user)
    // Includes the addresses of POST routes, so that a write reachable by GET would show. The last
    // three are added by hand, the final one to cover an address that names no resource.
    const paths = [...routeTable(app).map((route) => route.url), '/', '/units', '/api/nothing-here']
    const query = `?id=${unitId}&ids=${unitId}&name=Forged&device=web`
    const before = await snapshot(service)
    let attempts = 0
    for (const path of paths) {
      // Three callers and two forms of the address make six requests for a path: anonymous, cookie
      // and bearer, each with and without the query that carries the forged values.
      for (const headers of [{}, web.headers, bearer(token)]) {
        for (const url of [path, `${path}${query}`]) {
          const reply = await app.inject({ method: 'GET', url, headers })
          // Any status is accepted except 500, since many of these paths have no GET handler. What
          // matters is the comparison of snapshots afterwards.
          expect(reply.statusCode, `${url} ${reply.body}`).not.toBe(500)
          attempts++
        }
      }
    }
    const after = await snapshot(service)
    printFigure(`GET changes nothing (${database.name})`, {
      attempts,
      failures: after === before ? 0 : 1,
    })
    expect(after).toBe(before)
  })
})
