/*
 * Checks the list of places where a person is signed in and the calls that end those sign-ins,
 * once per test database. Two browsers and a phone sign in with different user agents, a second
 * apart, and the tests list and sign out devices from either kind of caller. Whether a sign-in is
 * still alive is then tested with its own cookie or token, not just by looking at the list. The
 * clock is moved by hand, so list order and timeouts do not depend on how fast the tests run.
 */
import type { DeviceRow } from '@mervalo/domain'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sha256 } from '../../src/auth/secrets.js'
import { sessionCookie } from '../../src/auth/cookies.js'
import { bearer, browser, CookieJar, signUp, type TestUser } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

/**
 * This string mentions Safari as well, as Chrome's does, yet the list is expected to say Chrome on
 * Windows.
 */
const chromeOnWindows =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/131.0.0.0 Safari/537.36'
const firefoxOnLinux = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0'
/**
 * Mentions Linux, Chrome and Safari too. The expected name is Phone app on Android, so the more
 * telling parts must win over those words.
 */
const androidApp =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like ' +
  'Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36'

async function webSignInAs(app: FastifyInstance, user: TestUser, userAgent: string) {
  const jar = new CookieJar()
  // Sent with both requests, so the whole sign-in looks like one browser.
  const headers = { 'user-agent': userAgent }
  await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie', headers })
  const reply = await browser(app, jar, {
    method: 'POST',
    url: '/api/login',
    headers,
    payload: { email: user.email, password: user.password, device: 'web' },
  })
  expect(reply.statusCode, reply.body).toBe(200)
  return jar
}

async function phoneSignInAs(app: FastifyInstance, user: TestUser, userAgent: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'user-agent': userAgent },
    payload: { email: user.email, password: user.password, device: 'mobile' },
  })
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json<{ token: string }>().token
}

describe.each(testDatabases())('where a person is signed in, on $name', (database) => {
  const service = useService(database)

  // The payload key is left out when there is nothing to send, so those calls go out without a
  // body.
  const fromBrowser = (jar: CookieJar, url: string, payload?: object) =>
    browser(service.app, jar, { method: 'POST', url, ...(payload ? { payload } : {}) })
  const fromPhone = (token: string, url: string, payload?: object) =>
    service.app.inject({
      method: 'POST',
      url,
      headers: bearer(token),
      ...(payload ? { payload } : {}),
    })
  // Takes the pending reply, so a call can be passed in directly, and insists on 200 before
  // reading rows. A refused caller then fails here and not on a missing list.
  const devicesOf = async (reply: Promise<{ statusCode: number; json<T>(): T }>) => {
    const answered = await reply
    expect(answered.statusCode).toBe(200)
    return answered.json<{ rows: DeviceRow[] }>().rows
  }
  // Asks with the cookies alone whether the session still counts: 200 while it is signed in, 401
  // once it has ended.
  const browserStatus = (jar: CookieJar) =>
    service.app
      .inject({ url: '/check-authentication', headers: { cookie: jar.header() } })
      .then((reply) => reply.statusCode)
  const phoneStatus = (token: string) =>
    service.app
      .inject({ url: '/api/current-user', headers: bearer(token) })
      .then((reply) => reply.statusCode)

  /** A person signed in from two browsers and a phone. */
  async function signedInThrice() {
    const user = await signUp(service.app)
    const first = await webSignInAs(service.app, user, chromeOnWindows)
    // Sets the sign-ins apart in time: Chrome at 0 ms, Firefox at 1000 and the phone at 2000. With
    // equal times the most-recent-first order could not be tested.
    service.clock.advance(1000)
    const second = await webSignInAs(service.app, user, firefoxOnLinux)
    service.clock.advance(1000)
    const phone = await phoneSignInAs(service.app, user, androidApp)
    return { user, first, second, phone }
  }

  it('lists every sign-in with its name and times, the caller marked, no secret on the wire', async () => {
    const { first, second, phone } = await signedInThrice()
    const rows = await devicesOf(fromBrowser(first, '/api/devices/index'))
    // The calling browser heads the list although it signed in first. After it comes the phone
    // (2000 ms), then Firefox (1000 ms).
    expect(rows.map(({ kind, name, current }) => ({ kind, name, current }))).toEqual([
      { kind: 'browser', name: 'Chrome on Windows', current: true },
      // Most recently used first.
      { kind: 'app', name: 'Phone app on Android', current: false },
      { kind: 'browser', name: 'Firefox on Linux', current: false },
    ])
    expect(rows[0]).toMatchObject({ user_agent: chromeOnWindows })
    for (const row of rows) {
      expect(Date.parse(row.first_used_at)).toBeLessThanOrEqual(Date.parse(row.last_used_at))
    }
    // Looks for the cookie and also for its SHA-256 hash, so a device id made from either one
    // would fail the test.
    const secrets = [first, second].flatMap((jar) => {
      const cookie = jar.get(sessionCookie)!
      return [cookie, sha256(cookie)]
    })
    // The phone token has two parts joined by a bar, and the part after it is the secret.
    const tokenSecret = phone.split('|')[1]!
    secrets.push(tokenSecret, sha256(tokenSecret))
    const wire = JSON.stringify(rows)
    for (const secret of secrets) expect(wire).not.toContain(secret)
    expect(new Set(rows.map((row) => row.id)).size).toBe(3)

    // The mark follows whoever asks: the same three sign-ins listed from the phone show the app as
    // current.
    const fromThePhone = await devicesOf(fromPhone(phone, '/api/devices/index'))
    expect(fromThePhone.find((row) => row.current)).toMatchObject({ kind: 'app' })
  })

  it('signs out one device at once, leaving the rest signed in', async () => {
    const { first, second, phone } = await signedInThrice()
    const rows = await devicesOf(fromBrowser(first, '/api/devices/index'))
    // Ids are picked up from the list because that is the handle the sign-out call takes.
    const app = rows.find((row) => row.kind === 'app')!
    const other = rows.find((row) => row.name === 'Firefox on Linux')!

    const ended = await fromBrowser(first, '/api/devices/sign-out', { id: app.id })
    expect(ended.json()).toEqual({ message: 'Signed out of that device.' })
    expect(await phoneStatus(phone)).toBe(401)
    expect(await browserStatus(second)).toBe(200)

    // The ended phone is refused before its request is acted on, so Firefox, its target, stays
    // signed in for the next step.
    expect((await fromPhone(phone, '/api/devices/sign-out', { id: other.id })).statusCode).toBe(401)
    // The first row is the Chrome session that asked for the list. Ending it from Firefox shows
    // that any of a person's sign-ins can end another, whichever came first.
    expect(
      (await fromBrowser(second, '/api/devices/sign-out', { id: rows[0]!.id })).statusCode,
    ).toBe(200)
    expect(await browserStatus(first)).toBe(401)
    // After two sign-outs only the Firefox row is left, under the id it had at the start.
    expect(
      (await devicesOf(fromBrowser(second, '/api/devices/index'))).map((row) => row.id),
    ).toEqual([other.id])
  })

  it.each([
    ['from a browser', 'browser'],
    ['from the phone', 'phone'],
  ] as const)(
    'signs out every other device %s and keeps this one as it was',
    async (_name, kind) => {
      const { user, first, second, phone } = await signedInThrice()
      const call = (url: string, payload?: object) =>
        kind === 'browser' ? fromBrowser(first, url, payload) : fromPhone(phone, url, payload)
      // The whole row is kept, times included. The clock does not move during this test, so the
      // row must come back identical after the others are signed out.
      const before = (await devicesOf(call('/api/devices/index'))).find((row) => row.current)!
      const cookie = first.get(sessionCookie)

      const reply = await call('/api/devices/sign-out-others')
      expect(reply.json()).toEqual({ message: 'Signed out of every other device.' })
      expect(await devicesOf(call('/api/devices/index'))).toEqual([before])
      if (kind === 'browser') {
        // The browser keeps the very same session cookie; signing out the others does not issue a
        // new one.
        expect(first.get(sessionCookie)).toBe(cookie)
        expect(await phoneStatus(phone)).toBe(401)
      } else {
        // Seen from the phone, the first browser is one of the others and has to be signed out
        // too.
        expect(await browserStatus(first)).toBe(401)
      }
      expect(await browserStatus(second)).toBe(401)
      // A write on the same credential passes: nothing of it moved, its anti-forgery token included.
      const renamed = await call('/api/users/update', { name: 'Still Here', email: user.email })
      expect(renamed.statusCode, renamed.body).toBe(200)
    },
  )

  it("answers another user's device as a missing one, and leaves it signed in", async () => {
    const mine = await signedInThrice()
    const theirs = await signedInThrice()
    // The caller comes first in the list, so this is the other person's phone. That is why the
    // phone's status is checked at the end.
    const [theirDevice] = await devicesOf(fromPhone(theirs.phone, '/api/devices/index'))
    const missing = { message: 'That device is not signed in any more.' }

    // A real id of someone else and an invented one get the same 404 and message, so the reply
    // does not give away that the device exists.
    for (const id of [theirDevice!.id, 'no-such-device']) {
      const reply = await fromBrowser(mine.first, '/api/devices/sign-out', { id })
      expect(reply.statusCode).toBe(404)
      expect(reply.json()).toEqual(missing)
    }
    expect(await phoneStatus(theirs.phone)).toBe(200)
    // Leaving the id out is a mistake in the form and gets 422, unlike an id that matches nothing.
    const unnamed = await fromBrowser(mine.first, '/api/devices/sign-out', {})
    expect(unnamed.statusCode).toBe(422)
    expect(unnamed.json()).toEqual({ id: 'Choose a device.' })
  })

  it('leaves out sign-ins that timed out or outlived a password change', async () => {
    const { user, first, second, phone } = await signedInThrice()
    // The change is made from the first browser, which stays signed in. The second browser and the
    // phone signed in under the old password and are dropped.
    const changed = await fromBrowser(first, '/api/users/change-password', {
      current_pass: user.password,
      password: 'rye-and-honey-77',
      password_confirmation: 'rye-and-honey-77',
    })
    expect(changed.statusCode).toBe(200)
    const rows = await devicesOf(fromBrowser(first, '/api/devices/index'))
    expect(rows.map((row) => row.name)).toEqual(['Chrome on Windows'])
    expect([await browserStatus(second), await phoneStatus(phone)]).toEqual([401, 401])

    // The spread keeps the address and replaces only the password, because the user object still
    // holds the old one.
    const later = await phoneSignInAs(service.app, { ...user, password: 'rye-and-honey-77' }, '')
    // After 121 minutes the browser session has timed out, while the phone token, idle just as
    // long, still works.
    service.clock.advance(121 * 60_000)
    const shown = await devicesOf(fromPhone(later, '/api/devices/index'))
    // Matching against a one-item array also fixes the length, so a leftover browser row would
    // fail here.
    expect(shown).toMatchObject([{ kind: 'app', name: 'Phone app', user_agent: null }])
  })
})
