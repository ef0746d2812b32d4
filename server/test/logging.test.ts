/*
 * Captures the service's log lines while requests run and checks them from two sides. The first
 * suite drives sign-ins and a password change at the most verbose level, collects the credentials
 * involved, and searches the log lines and replies for them. The second counts the lines a single
 * request produces and checks their fields. Both read the shared logs array, so what is already in
 * it when a request starts matters.
 */
import { describe, expect, it } from 'vitest'
import { bearer, browser, mobileSignIn, newUser, signUp, webSignIn } from './support/accounts.js'
import { testDatabases } from './support/databases.js'
import { useService } from './support/service.js'

describe.each(testDatabases())('secrets on $name', (database) => {
  // At trace level the quieter, more detailed lines are written too, so the search below covers
  // them as well.
  const service = useService(database, { LOG_LEVEL: 'trace' })

  it('never appear in a log line, and no reply carries a password or its hash', async () => {
    const { app, db, logs } = service
    const user = await signUp(app, newUser())
    const newPassword = 'the-second-secret-phrase'
    const jar = await webSignIn(app, user)
    const token = await mobileSignIn(app, user)
    // The array is filled in order, one awaited request at a time. The wrong password is tried
    // first, then the password is changed with the old one, and the bearer token is used again
    // after the change.
    const replies = [
      await browser(app, jar, { method: 'GET', url: '/api/current-user' }),
      await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: `${user.password}-wrong`, device: 'mobile' },
      }),
      await app.inject({
        method: 'POST',
        url: '/api/users/change-password',
        headers: { ...bearer(token), cookie: jar.header() },
        payload: {
          current_pass: user.password,
          password: newPassword,
          password_confirmation: newPassword,
        },
      }),
      await app.inject({ url: '/api/current-user', headers: bearer(token) }),
    ]
    // A later log call that passes request parts along is redacted too.
    app.log.warn(
      {
        req: { headers: { authorization: `Bearer ${token}`, cookie: jar.header() } },
        body: { password: user.password, token },
      },
      'logged on purpose',
    )
    // Read after the change, so this is the hash of the new password.
    const { password_hash } = await db
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', user.email)
      .executeTakeFirstOrThrow()

    // Of the bearer token, the part after the bar is searched for, so a line that held that part
    // alone would be caught as well.
    const secrets = [
      user.password,
      newPassword,
      token.split('|')[1]!,
      jar.get('mervalo_session')!,
      jar.xsrfToken()!,
      password_hash!,
    ]
    // These two checks keep the loop from passing on an empty or nearly empty log, and show that
    // the deliberate warning really was captured.
    expect(logs.length).toBeGreaterThan(5)
    expect(logs.some((line) => line.includes('logged on purpose'))).toBe(true)
    for (const line of logs) {
      for (const secret of secrets) expect(line).not.toContain(secret)
    }
    // The prefix $argon2 stands for any hash of that family, so the hash from before the change
    // would be noticed too.
    for (const reply of replies) {
      for (const secret of [user.password, newPassword, password_hash!, '$argon2']) {
        expect(reply.body).not.toContain(secret)
      }
    }
  })
})

describe('request lines', () => {
  const service = useService(testDatabases()[0]!)

  it.each([
    ['a signed-in read', '/api/units/index', 200],
    ['a caller without credentials', '/api/units/index', 401],
    ['an unknown path, its query left out', '/api/nothing?code=secret', 404],
  ])(
    '%s is logged once, when answered, with what was asked and how it went',
    async (_, url, status) => {
      const { app, logs } = service
      const user = await signUp(app, newUser())
      // The expected status decides whether the caller signs in: the 200 row sends a token, the
      // 401 and 404 rows send none.
      const token = status === 200 ? await mobileSignIn(app, user) : undefined
      // Taken after the sign-up and sign-in, so their own log lines are not counted as the
      // request's.
      const before = logs.length
      const reply = await app.inject({
        method: 'POST',
        url,
        payload: {},
        headers: token ? bearer(token) : {},
      })
      expect(reply.statusCode).toBe(status)
      const lines = logs.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>)
      expect(lines).toHaveLength(1)
      // The path is expected without its query: /api/nothing?code=secret must be logged as
      // /api/nothing. Level 30 is the logger's info level, so a 401 or 404 is not logged as an
      // error.
      expect(lines[0]).toMatchObject({
        level: 30,
        msg: 'request completed',
        reqId: expect.any(String),
        req: { method: 'POST', path: url.split('?')[0], address: '127.0.0.1' },
        res: { statusCode: status },
        responseTime: expect.any(Number),
      })
    },
  )
})
