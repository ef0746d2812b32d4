/*
 * Checks that Google sign-in turns away bad ID tokens and tampered browser callbacks, once for
 * each entry of testDatabases(). A provider started for each database mints the tokens, and its
 * client id and issuer go into the service's settings. One test posts tokens straight to the login
 * route and compares row counts before and after; the others walk the redirect flow with cookie
 * jars and judge each attempt by landing page, session cookie and session rows. The sent tokens,
 * codes and transaction cookies are then searched for in the service's logs. Provider and clock
 * are shared, so a case that changes either one puts it back.
 */
import { createPublicKey } from 'node:crypto'
import { decodeJwt, exportJWK, generateKeyPair, SignJWT, type JWK, type JWTPayload } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browser, CookieJar } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { startGoogleProvider, type GoogleProvider } from '../support/google-provider.js'
import { useService, type Service } from '../support/service.js'
import { printFigure } from './figures.js'

/**
 * Serves both as the service's GOOGLE_CLIENT_SECRET and as an HMAC key in forgedTokens; that case
 * only means something while the two are the same value.
 */
const clientSecret = 'test-client-secret'
/**
 * JWT time claims count whole seconds while Date.now() counts milliseconds, so 1,700,000,000,999
 * becomes 1,700,000,000.
 */
const seconds = () => Math.floor(Date.now() / 1000)
const text = (value: string) => new TextEncoder().encode(value)
/**
 * Encodes one part of a compact JWT by hand, which allows tokens that a signing library would not
 * build, such as changed claims under an old signature.
 */
const segment = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')

/** The provider's public signing key, as Google publishes its keys. */
async function publishedKey(provider: GoogleProvider): Promise<JWK> {
  const { keys } = (await (await fetch(provider.jwksUri)).json()) as { keys: JWK[] }
  // Takes the first key as the signing key. With an empty key set this is undefined, and
  // forgedTokens then fails when it turns the key into PEM.
  return keys[0]!
}

/** ID tokens that must all be refused, each built from a good token's claims. */
async function forgedTokens(provider: GoogleProvider): Promise<[string, string][]> {
  // decodeJwt reads the claims without checking the signature. These claims are the base of the
  // hand-built tokens below, so such a token is wrong only in its signing or in the claim its
  // label names.
  const good = decodeJwt(await provider.mint('good'))
  const now = seconds()
  const published = await publishedKey(provider)
  const pem = createPublicKey({ key: published, format: 'jwk' }).export({
    type: 'spki',
    format: 'pem',
  })
  const attacker = await generateKeyPair('RS256', { extractable: true })
  // The public half of the second key pair, labelled like an entry of a key set. Put into a
  // token's header, it would verify that token if the service took keys from the token itself.
  const attackerJwk = { ...(await exportJWK(attacker.publicKey)), alg: 'RS256', kid: 'attacker' }

  // HMAC signs and verifies with the same bytes. If the service let the token's header choose the
  // algorithm, it would check such a token with the public key it already holds, and the check
  // would succeed. The published kid is kept so that a key lookup by id still finds a key.
  const hs256 = (secret: Uint8Array) =>
    new SignJWT(good).setProtectedHeader({ alg: 'HS256', kid: published.kid }).sign(secret)
  // The passed header fields are spread after alg, so a case can add kid, jwk or jku to a token
  // whose signature is valid, but only for the unpublished key.
  const byAttacker = (header: Record<string, unknown>, claims: JWTPayload = good) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'RS256', ...header }).sign(attacker.privateKey)
  // Ends in a dot with nothing after it, the form of an unsigned JWT. The alg spelling is a
  // parameter because a check for exactly "none" would miss "None" and "NONE".
  const unsigned = (alg: string) => `${segment({ alg, typ: 'JWT' })}.${segment(good)}.`
  // The header still names the published key, so tokens built from these parts get as far as the
  // signature check and have to fail there.
  const [head, , signature] = (await provider.mint('good')).split('.')

  // Pairs of label and token. The time cases leave little room for tolerance: exp at now - 120
  // with iat at now - 3000 describes a token that lived 2,880 seconds and ended two minutes ago,
  // so a clock allowance of more than 120 seconds would let it in.
  return [
    ['signed with another key under our key id', await provider.mint('bad signature')],
    ['signed with a key of unknown id', await byAttacker({ kid: 'attacker' })],
    ['carrying its own key in the header', await byAttacker({ kid: 'attacker', jwk: attackerJwk })],
    ['pointing at its own key set', await byAttacker({ kid: 'attacker', jku: 'http://evil.test' })],
    [
      'with the claims changed after signing',
      `${head}.${segment({ ...good, sub: 'x' })}.${signature}`,
    ],
    ['with the signature cut off', `${head}.${segment(good)}.`],
    ['expired', await provider.mint('expired')],
    ['expired two minutes ago', await provider.mint('good', { exp: now - 120, iat: now - 3000 })],
    ['issued more than an hour ago', await provider.mint('good', { iat: now - 7200 })],
    ['issued in the future', await provider.mint('good', { iat: now + 3600, nbf: now + 3600 })],
    ['without exp', await provider.mint('good', { exp: undefined })],
    ['without sub', await provider.mint('good', { sub: undefined })],
    ['for another audience', await provider.mint('wrong audience')],
    ['for other audiences only', await provider.mint('good', { aud: ['a.test', 'b.test'] })],
    ['from another issuer', await provider.mint('wrong issuer')],
    ['from our issuer with a trailing slash', await provider.mint('good', { iss: `${good.iss}/` })],
    ['with alg none', await provider.mint('alg none')],
    ['with alg None', unsigned('None')],
    ['with alg NONE', unsigned('NONE')],
    ['HMAC-signed with a guessed secret', await provider.mint('hmac')],
    ['HMAC-signed with the public key as PEM', await hs256(text(String(pem)))],
    ['HMAC-signed with the public key as JWK', await hs256(text(JSON.stringify(published)))],
    ['HMAC-signed with the modulus', await hs256(Buffer.from(published.n!, 'base64url'))],
    ['HMAC-signed with the client secret', await hs256(text(clientSecret))],
    ['HMAC-signed with the client id', await hs256(text(provider.clientId))],
    ['not a token at all', 'eyJhbGciOiJSUzI1NiJ9'],
  ]
}

/**
 * Number() is needed because a database driver may return a count as a string or bigint, while the
 * browser test subtracts these values.
 */
const countOf = async (service: Service, table: 'users' | 'sessions' | 'access_tokens') =>
  Number(
    (
      await service.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Covers the three tables a sign-in could add to. Equal counts before and after the refusals show
 * that none of them left a user, session or token behind.
 */
const counts = async (service: Service) => ({
  users: await countOf(service, 'users'),
  sessions: await countOf(service, 'sessions'),
  tokens: await countOf(service, 'access_tokens'),
})

describe.each(testDatabases())('Google sign-in under attack on $name', (database) => {
  let provider: GoogleProvider
  // Handed to useService while still empty, because the provider does not exist when the tests are
  // collected. beforeAll fills this same object, so it must be changed in place and not replaced.
  const env: Record<string, string> = {}
  beforeAll(async () => {
    provider = await startGoogleProvider()
    Object.assign(env, {
      GOOGLE_CLIENT_IDS: provider.clientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
      GOOGLE_ISSUER: provider.issuer,
    })
  })
  // The arrow function matters: provider is unassigned when this line registers the hook and is
  // read only at teardown.
  afterAll(() => provider.stop())
  const service = useService(database, env)

  const googleLogin = (token: string) =>
    service.app.inject({ method: 'POST', url: '/api/google-login', payload: { token } })

  it('refuses every forged, expired and misaddressed ID token', async () => {
    const tokens = await forgedTokens(provider)
    const before = await counts(service)
    const accepted: string[] = []
    for (const [kind, token] of tokens) {
      const reply = await googleLogin(token)
      // Only a 401 counts as a refusal, so a 400 or 500 is listed as well. Collecting instead of
      // asserting here lets one run name all the tokens that got another answer.
      if (reply.statusCode !== 401) accepted.push(`${kind}: ${reply.statusCode}`)
    }
    printFigure(`Google ID tokens (${database.name})`, {
      tried: tokens.length,
      accepted: accepted.length,
    })
    expect(accepted).toEqual([])
    expect(await counts(service)).toEqual(before)
    // The refusals are logged with their reason, never with the token.
    const pieces = tokens.map(([kind, token]) => {
      // The signature is also searched for on its own, in case a line holds just that part. Parts
      // of 20 characters or fewer are left out, since a very short or absent one would match
      // ordinary lines.
      const signature = token.split('.')[2] ?? ''
      return [kind, signature.length > 20 ? [token, signature] : [token]] as const
    })
    const logged = pieces.filter(([, values]) =>
      service.logs.some((line) => values.some((value) => line.includes(value))),
    )
    expect(logged.map(([kind]) => kind)).toEqual([])
    // The same provider's good token is taken, so the refusals are not a setup fault.
    const good = await provider.mint('good', { sub: 'phone-sub', email: 'phone@example.test' })
    expect((await googleLogin(good)).statusCode).toBe(200)
  })

  describe('through the browser', () => {
    /** Starts a sign-in in the jar and follows the provider's sign-in page back to us. */
    async function throughProvider(jar: CookieJar): Promise<URL> {
      const start = await browser(service.app, jar, {
        method: 'GET',
        url: '/api/auth/google/redirect',
      })
      expect(start.statusCode).toBe(302)
      // Without redirect: 'manual', fetch would follow the provider's redirect itself. Stopping
      // here gives the cases a callback URL they can alter before delivering it.
      const atProvider = await fetch(start.headers.location as string, { redirect: 'manual' })
      return new URL(atProvider.headers.get('location') ?? '')
    }

    /** Codes and sealed transactions seen, none of which may reach a log line. */
    const seen = new Set<string>()
    // Notes the code and cookie before sending, because the reply may change the jar. Only path
    // and query are used, as the request is injected into the app and not sent to a host.
    const callback = (jar: CookieJar, back: URL) => {
      for (const value of [back.searchParams.get('code'), jar.get('mervalo_google_flow')]) {
        if (value) seen.add(value)
      }
      return browser(service.app, jar, { method: 'GET', url: `${back.pathname}${back.search}` })
    }

    // Needs both the redirect to /dashboard and a session cookie in the jar; either one alone does
    // not count as signed in.
    const signsIn = async (jar: CookieJar, back: URL) => {
      const reply = await callback(jar, back)
      return reply.headers.location === '/dashboard' && jar.get('mervalo_session') !== undefined
    }

    /** Each attack: true when it signed a browser in. */
    const attacks: [string, () => Promise<boolean>][] = [
      [
        'a forged state',
        async () => {
          const jar = new CookieJar()
          const back = await throughProvider(jar)
          back.searchParams.set('state', 'forged-state')
          return signsIn(jar, back)
        },
      ],
      [
        'no state',
        async () => {
          const jar = new CookieJar()
          const back = await throughProvider(jar)
          back.searchParams.delete('state')
          return signsIn(jar, back)
        },
      ],
      [
        'the state and code of an earlier sign-in of the same browser',
        async () => {
          const jar = new CookieJar()
          const earlier = await throughProvider(jar)
          // Starts a second sign-in in the same jar, so the earlier callback is delivered next to
          // the newer transaction.
          await throughProvider(jar)
          return signsIn(jar, earlier)
        },
      ],
      [
        "a victim's callback in the attacker's browser",
        async () => {
          const victim = await throughProvider(new CookieJar())
          const attacker = new CookieJar()
          // Gives the second browser a transaction of its own. The callback then has to be refused
          // because it does not match, not because the cookie is missing.
          await throughProvider(attacker)
          return signsIn(attacker, victim)
        },
      ],
      [
        'a replayed callback with the transaction cookie it used',
        async () => {
          const jar = new CookieJar()
          const back = await throughProvider(jar)
          // Copied before the proper sign-in, which may change the jar. That sign-in spends the
          // code and adds the one session the counting loop allows for.
          const sealed = jar.get('mervalo_google_flow')!
          expect(await signsIn(jar, back)).toBe(true)
          const thief = new CookieJar()
          thief.cookies.set('mervalo_google_flow', sealed)
          return signsIn(thief, back)
        },
      ],
      [
        'a reused code under a fresh state',
        async () => {
          const jar = new CookieJar()
          const first = await throughProvider(jar)
          expect(await signsIn(jar, first)).toBe(true)
          const fresh = new CookieJar()
          const second = await throughProvider(fresh)
          // State and cookie of the fresh browser still belong together, so only the spent code
          // can cause the refusal.
          second.searchParams.set('code', first.searchParams.get('code')!)
          return signsIn(fresh, second)
        },
      ],
      [
        'a wrong nonce in the ID token',
        async () => {
          const jar = new CookieJar()
          const back = await throughProvider(jar)
          // The change stays in force until restore() runs. The finally block calls it even when
          // the callback throws, since later cases use the same provider.
          const restore = provider.alterIdTokens((payload) => (payload.nonce = 'another-nonce'))
          try {
            return await signsIn(jar, back)
          } finally {
            restore()
          }
        },
      ],
      [
        'no nonce in the ID token',
        async () => {
          const jar = new CookieJar()
          const back = await throughProvider(jar)
          // Removing the nonce is a separate case because a check that compares it only when
          // present would let this token through.
          const restore = provider.alterIdTokens((payload) => delete payload.nonce)
          try {
            return await signsIn(jar, back)
          } finally {
            restore()
          }
        },
      ],
      [
        'an altered transaction cookie',
        async () => {
          const jar = new CookieJar()
          const back = await throughProvider(jar)
          const sealed = jar.get('mervalo_google_flow')!
          // Picks a letter that differs from the present one, so the cookie really changes while
          // its length stays the same: "…Axy" becomes "…Bxy". The last character is avoided
          // because in base64-style text it can carry unused bits.
          const flipped = sealed.at(-3) === 'A' ? 'B' : 'A'
          jar.cookies.set(
            'mervalo_google_flow',
            `${sealed.slice(0, -3)}${flipped}${sealed.slice(-2)}`,
          )
          return signsIn(jar, back)
        },
      ],
      [
        'a transaction cookie past its ten minutes',
        async () => {
          const jar = new CookieJar()
          const back = await throughProvider(jar)
          // Moves the shared clock 660,000 ms ahead, one minute past the limit. The finally block
          // takes it back so that later cases run at the normal time.
          service.clock.advance(11 * 60_000)
          try {
            return await signsIn(jar, back)
          } finally {
            service.clock.advance(-11 * 60_000)
          }
        },
      ],
    ]

    it('refuses replayed and forged state, a wrong nonce and a reused code', async () => {
      const accepted: string[] = []
      let sessions = await countOf(service, 'sessions')
      for (const [attack, run] of attacks) {
        const signedIn = await run()
        // Attacks that first sign in properly add one session; the attack itself may add none.
        const expected = attack.startsWith('a replayed') || attack.startsWith('a reused') ? 1 : 0
        const now = await countOf(service, 'sessions')
        // Either sign is enough: the browser ended up signed in, or the session rows changed by an
        // unexpected number. With 4 rows before the reused code case, 5 afterwards is right and 6
        // means the second callback got a session too. The expected number depends on how the
        // label begins, so those labels cannot be reworded freely.
        if (signedIn || now - sessions !== expected) accepted.push(attack)
        sessions = now
      }
      printFigure(`Google browser sign-in (${database.name})`, {
        attempts: attacks.length,
        accepted: accepted.length,
      })
      expect(accepted).toEqual([])
      // Makes sure the log search below has values to look for; with an empty set it would pass
      // without testing anything.
      expect(seen.size).toBeGreaterThan(10)
      expect(
        [...seen].filter((value) => service.logs.some((line) => line.includes(value))),
      ).toEqual([])
      // A plain sign-in still works after all of it.
      const jar = new CookieJar()
      expect(await signsIn(jar, await throughProvider(jar))).toBe(true)
    })

    it('gives a new session and anti-forgery token at each sign-in, ending the one before', async () => {
      const jar = new CookieJar()
      expect(await signsIn(jar, await throughProvider(jar))).toBe(true)
      // Saved now because the second sign-in overwrites both values in the jar.
      const first = { session: jar.get('mervalo_session')!, xsrf: jar.xsrfToken()! }
      expect(await signsIn(jar, await throughProvider(jar))).toBe(true)
      expect(jar.get('mervalo_session')).not.toBe(first.session)
      expect(jar.xsrfToken()).not.toBe(first.xsrf)
      // Sends the old cookie by itself, outside the jar, to show that the server ended the session
      // and did not merely hand out a newer cookie.
      const old = await service.app.inject({
        url: '/check-authentication',
        headers: { cookie: `mervalo_session=${first.session}` },
      })
      expect(old.statusCode).toBe(401)
    })
  })
})
