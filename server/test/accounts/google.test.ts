/*
 * Tests signing in with Google against a provider that the suite starts itself. A phone posts the
 * provider's token and gets a bearer token back; a browser goes through a redirect to the provider
 * and a callback, and ends with a cookie session. Each refusal also checks that no account or
 * session came of it where that could happen. A second suite runs the service without Google
 * settings and expects a clear 503.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, browser, CookieJar, signUp } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import {
  profileClaims,
  startGoogleProvider,
  tokenKinds,
  type GoogleProvider,
} from '../support/google-provider.js'
import { useService } from '../support/service.js'

describe.each(testDatabases())('Google sign-in on $name', (database) => {
  let provider: GoogleProvider
  // The provider's address is known only once it runs, but useService takes env while the suite is
  // still being set up. The same object is therefore filled in place; assigning a new one would
  // leave useService holding the empty one.
  const env: Record<string, string> = {}
  beforeAll(async () => {
    provider = await startGoogleProvider()
    Object.assign(env, {
      GOOGLE_CLIENT_IDS: `${provider.clientId},mervalo-android.apps.example.test`,
      GOOGLE_CLIENT_SECRET: 'test-client-secret',
      GOOGLE_ISSUER: provider.issuer,
    })
  })
  afterAll(() => provider.stop())
  const service = useService(database, env)

  const googleLogin = (token: string) =>
    service.app.inject({ method: 'POST', url: '/api/google-login', payload: { token } })

  // A database driver may return a count as text or as a big integer, so it is made a number
  // before toBe compares it.
  const userCount = async () =>
    Number(
      (
        await service.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  describe('from the phone shell', () => {
    it('creates the account once, then signs the same account in with a bearer token', async () => {
      // A subject made from the time is new on each run, so the first login has to create an
      // account.
      const sub = `sub-${Date.now()}`
      const first = await googleLogin(
        await provider.mint('good', { sub, email: 'Rosa@Example.test', name: 'Rosa Cruz' }),
      )
      expect(first.statusCode, first.body).toBe(200)
      const { token, user } = first.json()
      expect(user).toMatchObject({
        name: 'Rosa Cruz',
        email: 'rosa@example.test',
        google_id: sub,
        avatar: profileClaims.picture,
      })
      const current = await service.app.inject({ url: '/api/current-user', headers: bearer(token) })
      expect(current.json()).toMatchObject({ id: user.id })

      // The second token carries the same subject and no name of its own. It must lead to the same
      // user but to a new bearer token.
      const again = await googleLogin(
        await provider.mint('good', { sub, email: 'rosa@example.test' }),
      )
      expect(again.json().user.id).toBe(user.id)
      expect(again.json().token).not.toBe(token)
    })

    // Taken from the provider's own list, so a kind of bad token added there is tested here
    // without further work.
    it.each(tokenKinds.filter((kind) => kind !== 'good'))(
      'refuses a token with %s and creates nothing',
      async (kind) => {
        const before = await userCount()
        // The subject is unlike those used elsewhere, so a token wrongly accepted would add a user
        // and change the count.
        const reply = await googleLogin(await provider.mint(kind, { sub: `sub-${kind}` }))
        expect(reply.statusCode).toBe(401)
        expect(reply.json()).toEqual({ message: expect.any(String) })
        // Encoded JSON Web Tokens start with these letters, so the reply must neither repeat the
        // refused token nor contain a new one.
        expect(reply.body).not.toMatch(/eyJ/)
        expect(await userCount()).toBe(before)
      },
    )

    it('links a password account by e-mail only when Google has verified the address', async () => {
      const owner = await signUp(service.app)
      const unverified = await googleLogin(
        await provider.mint('good', {
          sub: 'sub-unverified',
          email: owner.email,
          email_verified: false,
        }),
      )
      expect(unverified.statusCode).toBe(409)

      // The same address now comes with a new subject and without the false flag. The account ends
      // up linked to this subject, so the refused attempt left no link behind.
      const verified = await googleLogin(
        await provider.mint('good', { sub: 'sub-verified', email: owner.email }),
      )
      expect(verified.statusCode).toBe(200)
      expect(verified.json().user).toMatchObject({ email: owner.email, google_id: 'sub-verified' })
    })

    it('refuses a body without a token with a field error', async () => {
      const reply = await service.app.inject({
        method: 'POST',
        url: '/api/google-login',
        payload: {},
      })
      // A missing token is an error in the form, 422 under the field's name, and not a failed
      // sign-in with 401.
      expect(reply.statusCode).toBe(422)
      expect(reply.json()).toHaveProperty('token')
    })
  })

  describe('from a browser', () => {
    /** The browser at the provider: the sign-in page sends it straight back with a code. */
    async function throughProvider(jar: CookieJar): Promise<URL> {
      // The jar collects the cookies of this first step, which the callback needs later. The
      // function returns the callback address without visiting it, so a test can alter it first.
      const start = await browser(service.app, jar, {
        method: 'GET',
        url: '/api/auth/google/redirect',
      })
      expect(start.statusCode).toBe(302)
      // Redirects are not followed, because the callback must be called through the jar and not by
      // this fetch.
      const atProvider = await fetch(start.headers.location as string, { redirect: 'manual' })
      expect(atProvider.status).toBe(302)
      // Without a Location header the empty text makes URL throw, so the test fails here.
      return new URL(atProvider.headers.get('location') ?? '')
    }

    // Only the path and query are used, since the request goes straight into the app and not over
    // the network.
    const callback = (jar: CookieJar, back: URL) =>
      browser(service.app, jar, { method: 'GET', url: `${back.pathname}${back.search}` })

    it('signs the browser in with a fresh cookie session and sends it to the dashboard', async () => {
      const jar = new CookieJar()
      const back = await throughProvider(jar)
      expect(back.pathname).toBe('/api/auth/google/callback')
      const done = await callback(jar, back)
      expect(done.headers.location).toBe('/dashboard')
      expect(jar.get('mervalo_session')).toBeDefined()
      expect(jar.get('XSRF-TOKEN')).toBeDefined()
      // The cookies alone must be enough: the session is tried on a protected address, not just
      // found in the jar.
      const check = await browser(service.app, jar, { method: 'GET', url: '/check-authentication' })
      expect(check.statusCode).toBe(200)
    })

    it.each([
      ['a forged state', (back: URL) => back.searchParams.set('state', 'forged-state')],
      ['a missing state', (back: URL) => back.searchParams.delete('state')],
    ])('refuses %s and signs nobody in', async (_case, forge) => {
      const jar = new CookieJar()
      const back = await throughProvider(jar)
      // Changes the address in place. The code and the cookie stay valid, so the state is the only
      // reason to refuse.
      forge(back)
      const done = await callback(jar, back)
      expect(done.headers.location).toBe('/?google=failed')
      expect(jar.get('mervalo_session')).toBeUndefined()
    })

    it('sends a declined sign-in back to say it was cancelled', async () => {
      const jar = new CookieJar()
      const back = await throughProvider(jar)
      // Building the address from the path alone drops the query, and the code with it. The right
      // state is put back below, so the answer is "cancelled" and not the "failed" of a wrong
      // state.
      const declined = new URL(back.pathname, back)
      declined.searchParams.set('error', 'access_denied')
      declined.searchParams.set('state', back.searchParams.get('state') ?? '')
      expect((await callback(jar, declined)).headers.location).toBe('/?google=cancelled')
      expect(jar.get('mervalo_session')).toBeUndefined()
    })

    it('refuses a replayed callback', async () => {
      const jar = new CookieJar()
      const back = await throughProvider(jar)
      // Read before the callback runs, while the jar surely still holds it.
      const flowCookie = jar.get('mervalo_google_flow')!
      expect((await callback(jar, back)).headers.location).toBe('/dashboard')

      // Another browser replays the same callback with the stolen transaction cookie.
      const thief = new CookieJar()
      // The cookie and the state fit each other here, so the refusal can only come from the
      // sign-in having been used already.
      thief.cookies.set('mervalo_google_flow', flowCookie)
      const replay = await callback(thief, back)
      expect(replay.headers.location).toBe('/?google=failed')
      expect(thief.get('mervalo_session')).toBeUndefined()
    })

    it('refuses a callback that carries no transaction cookie', async () => {
      // The jar that took part in the first step is thrown away, so the stranger has a valid
      // address but no cookie for it.
      const back = await throughProvider(new CookieJar())
      const stranger = new CookieJar()
      expect((await callback(stranger, back)).headers.location).toBe('/?google=failed')
      expect(stranger.get('mervalo_session')).toBeUndefined()
    })
  })
})

describe.each(testDatabases())('Google sign-in not set up on $name', (database) => {
  // No settings are passed, unlike in the suite above.
  const service = useService(database)

  it('says so instead of failing', async () => {
    const login = await service.app.inject({
      method: 'POST',
      url: '/api/google-login',
      payload: { token: 'x' },
    })
    // The token is nonsense, yet the answer is 503 and not 401: missing settings are reported
    // before the token is judged.
    expect(login.statusCode).toBe(503)
    expect(login.json().message).toMatch(/not set up/)
    const redirect = await service.app.inject({ url: '/api/auth/google/redirect' })
    expect(redirect.statusCode).toBe(503)
    // This address is opened by a browser, so the message is looked for in a page and not in a
    // JSON field.
    expect(redirect.body).toMatch(/not set up/)
    // A page a phone shows at its own width.
    expect(redirect.body).toContain('<meta name="viewport" content="width=device-width')
  })
})
