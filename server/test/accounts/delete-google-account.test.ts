/*
 * Covers deleting accounts that sign in with Google, using a test provider that mints tokens and
 * answers the redirect. From the phone, one request carries the typed e-mail address and a newly
 * minted Google token. From a browser, the person goes through Google again with confirm=delete,
 * and the session then counts as confirmed for a limited time. The provider has to be running and
 * its settings copied into env before the service starts.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, browser, CookieJar, signUp, webSignIn } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { startGoogleProvider, type GoogleProvider } from '../support/google-provider.js'
import { useService } from '../support/service.js'

const deleted = { message: 'Your account and all its data are deleted.' }
/**
 * One refusal covers a missing, foreign, expired or stale Google confirmation, so the reply does
 * not tell which it was.
 */
const confirmAgain = { google: 'Sign in with Google again to confirm it is you.' }

describe.each(testDatabases())('deleting an account tied to Google on $name', (database) => {
  let provider: GoogleProvider
  // useService receives this object while the tests are still being collected, before the provider
  // exists. The hook below therefore fills this same object; assigning a new one would leave the
  // service with the empty settings.
  const env: Record<string, string> = {}
  beforeAll(async () => {
    provider = await startGoogleProvider()
    Object.assign(env, {
      GOOGLE_CLIENT_IDS: provider.clientId,
      GOOGLE_CLIENT_SECRET: 'test-client-secret',
      GOOGLE_ISSUER: provider.issuer,
    })
  })
  afterAll(() => provider.stop())
  const service = useService(database, env)

  /** A Google-only account signed in on the phone. */
  async function phoneAccount() {
    // A random subject and address keep the accounts of different tests apart, since they share
    // one service and database.
    const sub = `sub-${randomUUID()}`
    const email = `${sub}@example.test`
    // No sign-up comes before this: the first Google sign-in creates the account, which is why it
    // has no password to confirm with.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/google-login',
      payload: { token: await provider.mint('good', { sub, email }) },
    })
    expect(reply.statusCode, reply.body).toBe(200)
    const { token } = reply.json<{ token: string }>()
    // Bound to this account's phone token, so a test passes only the body it wants to try.
    const remove = (payload: object) =>
      service.app.inject({
        method: 'POST',
        url: '/api/users/delete',
        headers: bearer(token),
        payload,
      })
    return { sub, email, token, remove }
  }

  it('deletes on the e-mail address typed out and a fresh Google sign-in from the phone', async () => {
    const { sub, email, token, remove } = await phoneAccount()
    const reply = await remove({
      email: email.toUpperCase(),
      google_token: await provider.mint('good', { sub }),
    })
    expect(reply.json()).toEqual(deleted)
    const after = await service.app.inject({ url: '/api/current-user', headers: bearer(token) })
    expect(after.statusCode).toBe(401)
  })

  // The bodies are functions because this table is built during collection, when there is neither
  // a provider nor an account. They run inside the test, once both exist. The first row lacks the
  // address and the Google token, yet only the address is complained about, so the address is
  // checked first.
  it.each([
    ['no e-mail address', async () => ({}), { email: 'Type your e-mail address.' }],
    [
      'another e-mail address',
      async (sub: string) => ({
        email: 'someone@example.test',
        google_token: await provider.mint('good', { sub }),
      }),
      { email: 'This is not the e-mail address of your account.' },
    ],
    ['no Google sign-in', async (_sub: string, email: string) => ({ email }), confirmAgain],
    [
      "another person's Google sign-in",
      async (_sub: string, email: string) => ({
        email,
        google_token: await provider.mint('good', { sub: 'someone-else' }),
      }),
      confirmAgain,
    ],
    [
      'an expired Google sign-in',
      async (sub: string, email: string) => ({
        email,
        google_token: await provider.mint('expired', { sub }),
      }),
      confirmAgain,
    ],
  ])('refuses %s and deletes nothing', async (_name, body, refusal) => {
    const { sub, email, token, remove } = await phoneAccount()
    const reply = await remove(await body(sub, email))
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual(refusal)
    const after = await service.app.inject({ url: '/api/current-user', headers: bearer(token) })
    // The old token still works, so the refusal neither removed the account nor signed it out.
    expect(after.statusCode).toBe(200)
  })

  describe('from a browser', () => {
    /** The browser goes to Google and comes back: the provider signs it straight in. */
    async function throughGoogle(jar: CookieJar, query = '') {
      const start = await browser(service.app, jar, {
        method: 'GET',
        url: `/api/auth/google/redirect${query}`,
      })
      expect(start.statusCode).toBe(302)
      // The provider's redirect is read instead of followed. It points back at the service, which
      // is reached here through injected requests and not over the network.
      const atProvider = await fetch(start.headers.location as string, { redirect: 'manual' })
      // If the provider sent no redirect, the empty fallback makes the URL constructor throw, and
      // the test fails at this step.
      const back = new URL(atProvider.headers.get('location') ?? '')
      const done = await browser(service.app, jar, {
        method: 'GET',
        url: `${back.pathname}${back.search}`,
      })
      return done.headers.location
    }
    const remove = (jar: CookieJar, payload: object) =>
      browser(service.app, jar, { method: 'POST', url: '/api/users/delete', payload })

    it('deletes after the person signed in with Google again to confirm, while it is fresh', async () => {
      const jar = new CookieJar()
      await browser(service.app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
      expect(await throughGoogle(jar)).toBe('/dashboard')
      const me = await browser(service.app, jar, { method: 'GET', url: '/api/current-user' })
      const { email } = me.json<{ email: string }>()

      // The session came from a Google sign-in moments ago, but an ordinary sign-in does not count
      // as confirming a deletion.
      expect((await remove(jar, { email })).json()).toEqual(confirmAgain)
      expect(await throughGoogle(jar, '?confirm=delete')).toBe('/account/delete?google=yes')
      // Eleven minutes is past the life of a confirmation, so the same request that would have
      // worked just after the trip is refused again.
      service.clock.advance(11 * 60_000)
      expect((await remove(jar, { email })).json()).toEqual(confirmAgain)

      // A second trip renews the confirmation, and with the clock standing still the deletion goes
      // through.
      expect(await throughGoogle(jar, '?confirm=delete')).toBe('/account/delete?google=yes')
      const reply = await remove(jar, { email })
      expect(reply.json()).toEqual(deleted)
      const check = await service.app.inject({
        url: '/check-authentication',
        headers: { cookie: jar.header() },
      })
      expect(check.statusCode).toBe(401)
    })

    it("confirms no one with a Google account that is not the session's own", async () => {
      const user = await signUp(service.app)
      const jar = await webSignIn(service.app, user)
      // This account was made with a password and is not tied to the identity the provider signs
      // in, so the trip ends with google=other and confirms nothing.
      expect(await throughGoogle(jar, '?confirm=delete')).toBe('/account/delete?google=other')
      // A jar with no session gets the same answer: there is no account for the Google identity to
      // match.
      const stranger = new CookieJar()
      expect(await throughGoogle(stranger, '?confirm=delete')).toBe('/account/delete?google=other')
      // The password account still deletes on its password alone.
      expect((await remove(jar, { email: user.email })).json()).toEqual({
        password: 'Enter your password.',
      })
    })
  })
})
