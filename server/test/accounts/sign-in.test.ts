/*
 * Tests signing in and out for the two kinds of client: a browser, which holds a session cookie
 * and must send an anti-forgery token, and the phone shell, which holds a bearer token. A cookie
 * jar carries the browser's state from one request to the next, so the anti-forgery cookie has to
 * be fetched before a web sign-in. Further groups set low limits to test the locks on failed
 * sign-ins, and run the service under an https address to check cookies and headers.
 */
import { describe, expect, it } from 'vitest'
import { bearer, browser, CookieJar, mobileSignIn, signUp, webSignIn } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

/**
 * Reported under the email field even when the password was wrong, so the reply does not say which
 * of the two failed.
 */
const badCredentials = { email: 'These credentials do not match our records.' }

describe.each(testDatabases())('signing in and out on $name', (database) => {
  const service = useService(database)

  it('takes a browser from sign-up through its session to sign-out', async () => {
    const { app } = service
    const user = await signUp(app)
    const jar = await webSignIn(app, user)

    const current = await browser(app, jar, { method: 'GET', url: '/api/current-user' })
    expect(current.statusCode).toBe(200)
    const record = current.json()
    // The full list of keys is compared, not a part of it, so a field added to the reply by
    // accident, such as a password hash, fails the test.
    expect(Object.keys(record).sort()).toEqual(
      [
        'avatar',
        'created_at',
        'email',
        'google_id',
        'id',
        'name',
        'updated_at',
        'verify_email',
      ].sort(),
    )
    expect(record).toMatchObject({ name: user.name, email: user.email, google_id: null })
    // Parsing and printing the date gives the same text back only if it was already in UTC ISO
    // form with milliseconds.
    expect(new Date(record.created_at).toISOString()).toBe(record.created_at)
    expect(
      (await browser(app, jar, { method: 'GET', url: '/check-authentication' })).statusCode,
    ).toBe(200)

    // Kept before signing out, because the sign-out takes the cookie out of the jar and the replay
    // below needs its value.
    const sessionCookie = jar.get('mervalo_session')
    const logout = await browser(app, jar, {
      method: 'POST',
      url: '/api/users/logout',
      payload: { device: 'web' },
    })
    expect(logout.statusCode).toBe(200)
    expect(jar.get('mervalo_session')).toBeUndefined()

    // The ended session stays ended even when its cookie is sent again.
    const replay = await app.inject({
      method: 'GET',
      url: '/check-authentication',
      headers: { cookie: `mervalo_session=${sessionCookie}` },
    })
    // Clearing the cookie in the browser would not be enough for this. The session has to be ended
    // on the server.
    expect(replay.statusCode).toBe(401)
    expect(replay.json()).toEqual({ message: 'Unauthenticated.' })
  })

  it('gives the phone shell a bearer token that sign-out revokes', async () => {
    const { app } = service
    const user = await signUp(app)
    // The address is sent in capitals and the record must come back with it as signed up, so
    // matching ignores case.
    const reply = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email.toUpperCase(), password: user.password, device: 'mobile' },
    })
    expect(reply.statusCode).toBe(200)
    const { token, user: record } = reply.json()
    // A number, a bar, then 43 URL-safe characters. The tests below split at the bar to forge a
    // secret for a real id.
    expect(token).toMatch(/^\d+\|[A-Za-z0-9_-]{43}$/)
    expect(record.email).toBe(user.email)
    // A phone sign-in sets no cookies, so no session is left behind beside the token.
    expect(reply.cookies).toEqual([])

    const headers = bearer(token)
    expect((await app.inject({ url: '/check-authentication', headers })).statusCode).toBe(200)
    const current = await app.inject({ url: '/api/current-user', headers })
    expect(current.json().email).toBe(user.email)

    // No anti-forgery token is needed with a bearer token.
    const logout = await app.inject({
      method: 'POST',
      url: '/api/users/logout',
      headers,
      payload: { device: 'mobile' },
    })
    expect(logout.statusCode).toBe(200)
    // The same headers worked before the sign-out, so the 401 comes from the revoked token.
    expect((await app.inject({ url: '/api/current-user', headers })).statusCode).toBe(401)
  })

  it('answers a web sign-in with a user and no token', async () => {
    const { app } = service
    const user = await signUp(app)
    const jar = new CookieJar()
    // Puts the anti-forgery cookie in the jar. Without this step the web sign-in below would be
    // refused.
    await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    const reply = await browser(app, jar, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device: 'web' },
    })
    // toEqual allows no further keys, so a token in the body of a web sign-in would fail here.
    expect(reply.json()).toEqual({ user: expect.objectContaining({ email: user.email }) })
    const session = reply.cookies.find((cookie) => cookie.name === 'mervalo_session')
    // httpOnly keeps the session id from scripts in the page, and Lax keeps other sites from
    // sending it along with a POST.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    const xsrf = reply.cookies.find((cookie) => cookie.name === 'XSRF-TOKEN')
    // This cookie must stay readable for scripts, since the page has to copy its value into its
    // requests. The flag may be false or absent.
    expect(xsrf?.httpOnly).toBeFalsy()
  })

  it('issues a new session id and anti-forgery token at every sign-in', async () => {
    const { app } = service
    const user = await signUp(app)
    const jar = new CookieJar()
    await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    // Taken before the sign-in, so that a token known from before it can be shown to have been
    // replaced.
    const preSessionToken = jar.xsrfToken()
    await webSignIn(app, user, jar)
    const first = { session: jar.get('mervalo_session'), xsrf: jar.xsrfToken() }
    expect(first.xsrf).not.toBe(preSessionToken)

    // Signs in again with the same jar, which still holds the first session, as a browser would
    // that never signed out.
    await webSignIn(app, user, jar)
    expect(jar.get('mervalo_session')).not.toBe(first.session)
    expect(jar.xsrfToken()).not.toBe(first.xsrf)

    // The session before the second sign-in has ended.
    const old = await app.inject({
      url: '/api/current-user',
      headers: { cookie: `mervalo_session=${first.session}` },
    })
    expect(old.statusCode).toBe(401)
  })

  // The errors are compared whole, so every bad field must be answered at once and a good one must
  // not appear. The long address has 300 + 12 = 312 characters, and the address of a single space
  // counts as empty.
  it.each([
    [
      'nothing',
      {},
      {
        email: 'Enter your e-mail address.',
        password: 'Enter your password.',
        device: 'The device must be "web" or "mobile".',
      },
    ],
    [
      'blank fields',
      { email: ' ', password: '', device: 'mobile' },
      { email: 'Enter your e-mail address.', password: 'Enter your password.' },
    ],
    [
      'an unknown device',
      { email: 'a@example.com', password: 'x', device: 'tv' },
      { device: 'The device must be "web" or "mobile".' },
    ],
    [
      'an address longer than any account’s',
      { email: `${'é'.repeat(300)}@example.com`, password: 'x', device: 'mobile' },
      { email: 'The e-mail address may be at most 255 characters.' },
    ],
    [
      'a NUL character in the address',
      { email: 'ana\u0000@example.com', password: 'x', device: 'mobile' },
      { email: 'The text may not contain a NUL character.' },
    ],
  ])('answers a sign-in with %s with its field errors', async (_case, payload, errors) => {
    // No account is signed up, since these bodies have to be refused before any account matters.
    const reply = await service.app.inject({ method: 'POST', url: '/api/login', payload })
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual(errors)
  })

  it('refuses a wrong password and an unknown account with the same message', async () => {
    const { app } = service
    const user = await signUp(app)
    // A real address with a wrong password, then an unknown address with a password that is real
    // for someone else. Both must read the same.
    for (const credentials of [
      { email: user.email, password: 'not-the-password' },
      { email: `nobody-${user.email}`, password: user.password },
    ]) {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { ...credentials, device: 'mobile' },
      })
      expect(reply.statusCode).toBe(422)
      expect(reply.json()).toEqual(badCredentials)
    }
  })

  // Null stands for sending no token and text replaces the one from the jar. The cookie itself is
  // in place in both cases, so the token alone is tested.
  it.each([
    ['without a token', null],
    ['with a wrong token', 'forged-token'],
  ])('refuses a web sign-in %s, starting no session', async (_case, xsrf) => {
    const { app } = service
    const user = await signUp(app)
    const jar = new CookieJar()
    await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    const reply = await browser(app, jar, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device: 'web' },
      xsrf,
    })
    expect(reply.statusCode).toBe(403)
    expect(reply.json().message).toMatch(/anti-forgery/)
    // The refused reply must not have set a session cookie in the jar.
    expect(jar.get('mervalo_session')).toBeUndefined()
    const sessions = await service.db.selectFrom('sessions').select('id').execute()
    expect(sessions.map((session) => session.id)).not.toContain(jar.get('mervalo_session'))
  })

  it('refuses a token whose secret is wrong and never falls back to the cookie', async () => {
    const { app } = service
    const user = await signUp(app)
    const token = await mobileSignIn(app, user)
    // The jar holds a live session that would answer 200 by itself. The 401 below therefore shows
    // that a bad bearer token ends the matter.
    const jar = await webSignIn(app, user)
    const [id] = token.split('|')
    // Keeps the real id and the right length, so the secret is the one thing wrong with the token.
    const forged = `${id}|${'A'.repeat(43)}`
    const reply = await browser(app, jar, {
      method: 'GET',
      url: '/api/current-user',
      headers: bearer(forged),
    })
    expect(reply.statusCode).toBe(401)
  })

  // 2147483648 is 2^31, one more than a signed 32-bit integer holds. Such an id must give a plain
  // 401 and not an error from the database.
  it.each(['2147483648', '999999999999999'])(
    'refuses a token whose id %s is past any stored id',
    async (id) => {
      const reply = await service.app.inject({
        url: '/api/current-user',
        headers: bearer(`${id}|${'A'.repeat(43)}`),
      })
      expect(reply.statusCode).toBe(401)
    },
  )

  it('refuses sign-out without a sign-in', async () => {
    // Sent with neither session nor anti-forgery token, and the reply is the 401 for the missing
    // sign-in, not the 403 for the missing token.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/users/logout',
      payload: { device: 'web' },
    })
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ message: 'Unauthenticated.' })
  })
})

describe.each(testDatabases())('failed sign-ins on $name', (database) => {
  // Three failures lock an account and five lock an address. The tests below vary one of the two
  // and hold the other under its limit.
  const service = useService(database, {
    SIGN_IN_ACCOUNT_LIMIT: '3',
    SIGN_IN_ADDRESS_LIMIT: '5',
    SIGN_IN_WINDOW_MINUTES: '15',
  })

  // The sender's address is a required argument, because which failures are counted together
  // depends on it.
  const attempt = (email: string, password: string, remoteAddress: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email, password, device: 'mobile' },
      remoteAddress,
    })

  it('lock the account after the limit, with Retry-After, until the window passes', async () => {
    const user = await signUp(service.app)
    // One failure from each of three addresses reaches the account's limit of 3 while every
    // address stays far below its own 5.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await attempt(user.email, 'wrong-password', address)).statusCode).toBe(422)
    }
    // Even the right password waits: the lock is on the account, from any address.
    const locked = await attempt(user.email, user.password, '10.0.0.4')
    expect(locked.statusCode).toBe(429)
    // Between 840 and 900 seconds: the window is 15 minutes, and the lower bound leaves a minute
    // for time already passed.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60)
    expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(15 * 60)
    expect(locked.json().message).toMatch(/Try again in 15 minute/)

    // One second past the window on the service's clock, after which the same request that was
    // locked out succeeds.
    service.clock.advance(15 * 60_000 + 1000)
    expect((await attempt(user.email, user.password, '10.0.0.4')).statusCode).toBe(200)
  })

  it('lock the address after its limit, for every account', async () => {
    const address = '10.0.1.1'
    // Five different accounts, none of which exists, so no account gets near its limit. Guesses at
    // unknown accounts still count against the address.
    for (let i = 0; i < 5; i++) {
      expect((await attempt(`nobody-${i}@example.com`, 'guess-guess', address)).statusCode).toBe(
        422,
      )
    }
    const user = await signUp(service.app)
    const locked = await attempt(user.email, user.password, address)
    expect(locked.statusCode).toBe(429)
    expect(locked.headers['retry-after']).toBeDefined()
    // The same account gets in from another address, so the lock was on the address and not on the
    // account.
    expect((await attempt(user.email, user.password, '10.0.1.2')).statusCode).toBe(200)
  })

  it('hold for guesses sent all at once', async () => {
    const user = await signUp(service.app)
    // Every guess has its own address, so the account's limit alone can stop them. If failures
    // were counted only after the password check, all 20 could pass the limit before the first was
    // counted.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => attempt(user.email, `guess-${i}`, `10.0.3.${i}`)),
    )
    // A guess answered 422 was actually tried, and at most 3 may be.
    expect(replies.filter((reply) => reply.statusCode === 422).length).toBeLessThanOrEqual(3)
  })

  it('are forgiven for the account by a successful sign-in', async () => {
    const user = await signUp(service.app)
    // Two failures a round stay below 3, but without the reset the second round would bring the
    // third failure and lock out the right password. The four wrong guesses stay below the address
    // limit of 5.
    for (let round = 0; round < 2; round++) {
      await attempt(user.email, 'wrong-password', '10.0.2.1')
      await attempt(user.email, 'wrong-password', '10.0.2.1')
      expect((await attempt(user.email, user.password, '10.0.2.1')).statusCode).toBe(200)
    }
  })
})

describe('signing in on an https site', () => {
  // The https scheme in APP_URL is the setting under test; the injected requests themselves use no
  // TLS.
  const service = useService(testDatabases()[0]!, { APP_URL: 'https://costs.example.com' })

  it('marks every cookie Secure and sends HSTS', async () => {
    const { app } = service
    const user = await signUp(app)
    const jar = new CookieJar()
    const csrf = await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    const login = await browser(app, jar, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device: 'web' },
    })
    expect(login.statusCode).toBe(200)
    // Cookies are set both by the anti-forgery request and by the sign-in, so the two replies are
    // checked together.
    const cookies = [...csrf.cookies, ...login.cookies]
    // Names the cookies that must be there, since the loop below would pass on an empty list.
    expect(cookies.map((cookie) => cookie.name)).toEqual(
      expect.arrayContaining(['mervalo_presession', 'XSRF-TOKEN', 'mervalo_session']),
    )
    for (const cookie of cookies) expect(cookie.secure).toBe(true)
    expect(login.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    expect(String(login.headers['content-security-policy'])).toContain('upgrade-insecure-requests')
  })
})
