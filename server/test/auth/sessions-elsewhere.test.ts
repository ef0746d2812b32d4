/*
 * Checks that a session or bearer token ended in one place is refused on its next use elsewhere.
 * Two apps run over one database, on separate connections but one shared test clock. A test first
 * uses the credential on `here`, so that whatever that app remembers about it is in place, then
 * ends it through `there`, through `here` or from another session, and expects 401 from `here`.
 * Apps and database are set up once per database kind, so the tests sign up users of their own
 * rather than share one.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { openDatabase, type Database } from '../../src/db/connection.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { loadSettings } from '../../src/settings.js'
import {
  bearer,
  browser,
  CookieJar,
  mobileSignIn,
  signUp,
  webSignIn,
  type TestUser,
} from '../support/accounts.js'
import { testDatabases, type OpenedDatabase } from '../support/databases.js'
import { testClock, testSecret } from '../support/service.js'

const minute = 60_000
const newPassword = 'rye-and-honey-77'

/**
 * Gets the app to send through, the jar of the session to end and the user, whose password some
 * endings need. The result is loosely typed, so a caller that wants the status code has to cast
 * it.
 */
type Ending = (app: FastifyInstance, jar: CookieJar, user: TestUser) => Promise<unknown>

const signOut: Ending = (app, jar) =>
  browser(app, jar, { method: 'POST', url: '/api/users/logout' })
const changePassword: Ending = (app, jar, user) =>
  browser(app, jar, {
    method: 'POST',
    url: '/api/users/change-password',
    payload: {
      current_pass: user.password,
      password: newPassword,
      password_confirmation: newPassword,
    },
  })
// From another browser of the same person, through the list of where they are signed in.
const signOutFromElsewhere: Ending = async (app, _jar, user) => {
  // Signing in with a new jar makes a second session, so the request to end the first one comes
  // from a different browser.
  const elsewhere = await webSignIn(app, user, new CookieJar())
  const list = (url: string, payload?: object) =>
    browser(app, elsewhere, { method: 'POST', url, ...(payload ? { payload } : {}) })
  const { rows } = (await list('/api/devices/index')).json<{
    rows: { id: string; current: boolean }[]
  }>()
  // The list is asked for by `elsewhere`, so its own row is the current one and the first other
  // row is taken as the session to end. With further sign-ins for the user this could pick the
  // wrong one; with none, reading `id` throws and the test fails.
  return list('/api/devices/sign-out', { id: rows.find((row) => !row.current)!.id })
}

// Two services over one database, each with a connection of its own, as two workers run.
describe.each(testDatabases())('a sign-in seen by two processes on $name', (database) => {
  const clock = testClock()
  let opened: OpenedDatabase
  let otherDb: Database
  let here: FastifyInstance
  let there: FastifyInstance

  beforeAll(async () => {
    opened = await database.create()
    const settings = loadSettings({
      SESSION_SECRET: testSecret,
      DATABASE_URL: opened.url,
      APP_URL: 'http://mervalo.test',
      LOG_LEVEL: 'silent',
      SESSION_IDLE_MINUTES: '120',
    })
    // Has to finish before the apps are built, since both work on the tables it creates. Running
    // it through one connection is enough, as `otherDb` opens the same database.
    await migrateToLatest(opened.db, settings.timeZone)
    otherDb = openDatabase(opened.settings)
    // Both apps read the same clock, so one `advance` moves time for the two of them alike.
    here = await buildApp(settings, opened.db, { now: clock.now })
    there = await buildApp(settings, otherDb, { now: clock.now })
  })
  afterAll(async () => {
    // The apps close before their connections, and the database is dropped last, when nothing
    // opened here uses it.
    await here.close()
    await there.close()
    await otherDb.destroy()
    await opened.drop()
  })

  // Sends the jar's cookies with a plain inject and stores nothing from the reply, so asking for
  // the status leaves the jar as it was.
  const status = (app: FastifyInstance, jar: CookieJar) =>
    app
      .inject({ url: '/check-authentication', headers: { cookie: jar.header() } })
      .then((reply) => reply.statusCode)

  /** A signed-in session that `here` has just verified, twice, so it knows it. */
  const knownHere = async () => {
    const user = await signUp(here)
    const jar = await webSignIn(here, user)
    expect(await status(here, jar)).toBe(200)
    expect(await status(here, jar)).toBe(200)
    return { user, jar }
  }
  /** A copy of the jar, for the same session used from another tab or process. */
  const copy = (jar: CookieJar) => {
    const other = new CookieJar()
    for (const [name, value] of jar.cookies) other.cookies.set(name, value)
    return other
  }

  // The app is given as a function because the table is built while tests are being collected,
  // before `beforeAll` has assigned `here` and `there`.
  it.each([
    ['signed out in the other process', signOut, () => there],
    ['signed out in the same process', signOut, () => here],
    ['changed the password in the other process', changePassword, () => there],
    ['signed out from another browser in the other process', signOutFromElsewhere, () => there],
  ])('stops working on the next request once %s', async (_name, end, where) => {
    const { user, jar } = await knownHere()
    // The ending works on a copy of the jar. Whatever it does to its cookies, `jar` still sends
    // the old ones, so the 401 below must come from the server's view of the session and not from
    // a missing cookie.
    const reply = (await end(where(), copy(jar), user)) as { statusCode: number }
    expect(reply.statusCode).toBe(200)
    expect(await status(here, jar)).toBe(401)
  })

  it('stops working once a password changed from another session of the same user', async () => {
    const { user, jar } = await knownHere()
    const elsewhere = await webSignIn(here, user, new CookieJar())
    expect((await changePassword(here, elsewhere, user)) as { statusCode: number }).toMatchObject({
      statusCode: 200,
    })
    expect(await status(here, jar)).toBe(401)
    // The session that made the change outlives it, though the user's other session has ended.
    expect(await status(here, elsewhere)).toBe(200)
  })

  it.each([
    ['signed out', (token: string) => ({ url: '/api/users/logout', headers: bearer(token) })],
    [
      'its password changed',
      (_token: string, user: TestUser, other: string) => ({
        url: '/api/users/change-password',
        headers: bearer(other),
        payload: {
          current_pass: user.password,
          password: newPassword,
          password_confirmation: newPassword,
        },
      }),
    ],
  ])(
    'stops a bearer token on the next request once %s in the other process',
    async (_name, end) => {
      // Two tokens of one user: `token` is the one that must stop working, while `other` carries
      // the password change and so shows that the change reaches beyond the token that made it.
      const user = await signUp(here)
      const token = await mobileSignIn(here, user)
      const other = await mobileSignIn(here, user)
      const read = (app: FastifyInstance, which: string) =>
        app.inject({ url: '/api/current-user', headers: bearer(which) }).then((r) => r.statusCode)
      expect(await read(here, token)).toBe(200)
      expect(await read(here, token)).toBe(200)
      const reply = await there.inject({ method: 'POST', ...end(token, user, other) })
      expect(reply.statusCode, reply.body).toBe(200)
      expect(await read(here, token)).toBe(401)
    },
  )

  it('times out while idle though nothing was written', async () => {
    const { jar } = await knownHere()
    // One minute past the 120 idle minutes set above. The app verified this session a moment ago
    // by its own count, so the time has to be compared again on each request. The clock is not
    // turned back afterwards.
    clock.advance(121 * minute)
    expect(await status(here, jar)).toBe(401)
  })
})
