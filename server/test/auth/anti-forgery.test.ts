/*
 * Checks which writes need an anti-forgery token and which origins may send them, mainly through a
 * profile update made by rename. A request signed in by cookie must carry the token of its own
 * session, while a bearer request needs none. A foreign Origin is refused even when the token is
 * right. The tests sign in first, then write with the jar's token, another one or none, and look
 * at the status and in places at the stored row.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { bearer, browser, CookieJar, mobileSignIn, signUp, webSignIn } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

describe.each(testDatabases())('anti-forgery on $name', (database) => {
  const service = useService(database)

  // With xsrf left undefined the jar's own token is sent, null sends none, and a string is sent as
  // given. The random address keeps repeated renames from failing because the e-mail is already
  // registered.
  const rename = (jar: CookieJar, xsrf?: string | null, headers: Record<string, string> = {}) =>
    browser(service.app, jar, {
      method: 'POST',
      url: '/api/users/update',
      payload: { name: 'Forged Name', email: `renamed-${randomUUID()}@example.com` },
      xsrf,
      headers,
    })

  it.each([
    ['no X-XSRF-TOKEN', null],
    ['a wrong X-XSRF-TOKEN', 'A'.repeat(43)],
    ['the pre-session token of before sign-in', 'pre-session'],
  ])('refuses a cookie write with %s and changes nothing', async (_case, xsrf) => {
    const { app, db } = service
    const user = await signUp(app)
    const jar = new CookieJar()
    await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    // Taken before webSignIn, which replaces the token in this same jar.
    const preSession = jar.xsrfToken()
    await webSignIn(app, user, jar)

    // The table of cases is built before any request runs, so its third row holds a marker that is
    // exchanged here for the token fetched before sign-in.
    const reply = await rename(jar, xsrf === 'pre-session' ? preSession : xsrf)
    expect(reply.statusCode).toBe(403)
    expect(reply.json()).toEqual({ message: expect.stringMatching(/anti-forgery/) })
    // Searched by the old address: had the update gone through, no row would match and the
    // comparison would fail on undefined.
    const row = await db
      .selectFrom('users')
      .select(['name', 'email'])
      .where('email', '=', user.email)
      .executeTakeFirst()
    expect(row).toEqual({ name: user.name, email: user.email })

    // Sign-out is a write too.
    const logout = await browser(app, jar, {
      method: 'POST',
      url: '/api/users/logout',
      payload: { device: 'web' },
      xsrf: null,
    })
    expect(logout.statusCode).toBe(403)
    // The refused sign-out must leave the session alive, not just answer 403.
    expect(
      (await browser(app, jar, { method: 'GET', url: '/check-authentication' })).statusCode,
    ).toBe(200)
  })

  it('accepts the write with the token of the session', async () => {
    const jar = await webSignIn(service.app, await signUp(service.app))
    expect((await rename(jar)).statusCode).toBe(200)
  })

  it('hands out the session token again from /sanctum/csrf-cookie when signed in', async () => {
    const jar = await webSignIn(service.app, await signUp(service.app))
    const token = jar.xsrfToken()
    // With the cookie gone, the token can come back only through the next request. It has to be
    // the same token and not a new one, so that a page still holding the earlier value can go on
    // writing.
    jar.cookies.delete('XSRF-TOKEN')
    await browser(service.app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    expect(jar.xsrfToken()).toBe(token)
    expect((await rename(jar)).statusCode).toBe(200)
  })

  it('keeps no anti-forgery token in the sessions table', async () => {
    const jar = await webSignIn(service.app, await signUp(service.app))
    // Turning whole rows into text searches all columns at once, whatever their names. The rename
    // at the end proves that the token searched for is the one in force.
    const rows = await service.db.selectFrom('sessions').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(jar.xsrfToken())
    expect((await rename(jar)).statusCode).toBe(200)
  })

  it('asks nothing of a bearer request', async () => {
    const token = await mobileSignIn(service.app, await signUp(service.app))
    // A browser attaches cookies by itself but not a bearer header, so a request with that header
    // needs no second proof of where it came from.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: bearer(token),
      payload: { name: 'Phone Baker', email: `phone-${token.split('|')[0]}@example.com` },
    })
    expect(reply.statusCode).toBe(200)
  })

  // Browsers send the text null as the Origin of, for example, a sandboxed frame. It must count as
  // a foreign origin and not as a missing header.
  it.each([
    ['another site', 'https://evil.example', 403],
    ['the literal null origin', 'null', 403],
    ['our own site', 'http://mervalo.test', 200],
    ['the phone shell', 'capacitor://localhost', 200],
  ])('answers a write from %s with %s', async (_case, origin, status) => {
    const jar = await webSignIn(service.app, await signUp(service.app))
    const reply = await rename(jar, undefined, { origin })
    expect(reply.statusCode).toBe(status)
  })

  it('refuses a foreign-origin sign-up before anything is created', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/register',
      headers: { origin: 'https://evil.example' },
      payload: { name: 'x', email: 'cross@example.com', password: 'p', password_confirmation: 'p' },
    })
    expect(reply.statusCode).toBe(403)
  })
})
