/*
 * Tests the Google sign-in flow against a local provider, and the sealed cookie that holds a
 * flow's state, nonce and code verifier. A flow runs in order: start() makes the address and the
 * secrets, authorize() plays the browser at the provider, and finish() turns the callback into an
 * identity or rejects with a GoogleFlowError that has a reason. The provider and the flow are
 * shared by the tests and set in beforeAll. The cookie tests need neither, only a secret and a
 * fixed time.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createGoogleFlow,
  flowLifetimeMs,
  GoogleFlowError,
  openFlowCookie,
  sealFlowCookie,
  type FlowTransaction,
  type GoogleFlow,
  type GoogleFlowReason,
} from '../../src/auth/google-flow.js'
import {
  profileClaims,
  startGoogleProvider,
  type GoogleProvider,
} from '../support/google-provider.js'

const redirectUri = 'http://127.0.0.1:8080/api/auth/google/callback'

let provider: GoogleProvider
let flow: GoogleFlow

beforeAll(async () => {
  provider = await startGoogleProvider()
  // The issuer's address is known only once the provider runs, so the flow is built here and not
  // at module level.
  flow = createGoogleFlow({
    issuer: provider.issuer,
    clientId: provider.clientId,
    clientSecret: 'test-client-secret',
    redirectUri,
    allowInsecure: true,
  })
})
afterAll(() => provider.stop())

/** What the browser does at the provider: follow the sign-in address to the redirect back. */
async function authorize(url: string): Promise<URL> {
  // The redirect must not be followed: its address holds the code and state that finish() needs.
  const response = await fetch(url, { redirect: 'manual' })
  expect(response.status).toBe(302)
  return new URL(response.headers.get('location') ?? '')
}

/**
 * Turns a rejection into a value to inspect. An attempt that succeeds gives undefined, which fails
 * the instance check instead of passing unnoticed.
 */
async function refusal(attempt: Promise<unknown>): Promise<GoogleFlowError> {
  const error = await attempt.then(
    () => undefined,
    (thrown: unknown) => thrown,
  )
  expect(error).toBeInstanceOf(GoogleFlowError)
  return error as GoogleFlowError
}

/**
 * Applies a change to the provider's ID tokens while run is at work, and takes it off again even
 * if run throws, as the provider is shared with the other tests.
 */
const withIdTokens = async <T>(
  change: (payload: Record<string, unknown>) => void,
  run: () => T,
) => {
  const restore = provider.alterIdTokens(change)
  try {
    // The await matters: returning the bare promise would reach the finally block, and restore the
    // tokens, before finish() had got its ID token.
    return await run()
  } finally {
    restore()
  }
}

describe('Google authorization code flow', () => {
  it('signs in with PKCE S256, a fresh state and nonce, from the callback path', async () => {
    const started = await flow.start()
    const url = new URL(started.url)

    // The address carries a hash of the verifier, which finish() later has to back with the
    // verifier itself.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: provider.clientId,
      redirect_uri: redirectUri,
      scope: 'openid email profile',
      state: started.state,
      nonce: started.nonce,
      code_challenge: createHash('sha256').update(started.codeVerifier).digest('base64url'),
      code_challenge_method: 'S256',
    })
    // Time has passed since start(), so what is left can't exceed the lifetime. Five seconds of
    // slack allow for a slow run.
    expect(started.expiresAt - Date.now()).toBeGreaterThan(flowLifetimeMs - 5000)
    expect(started.expiresAt - Date.now()).toBeLessThanOrEqual(flowLifetimeMs)
    const other = await flow.start()
    expect(other.state).not.toBe(started.state)
    expect(other.nonce).not.toBe(started.nonce)
    expect(other.codeVerifier).not.toBe(started.codeVerifier)

    const callback = await authorize(started.url)
    // A path with its query is enough for finish(); the cases below hand it a URL object or a full
    // address instead.
    const identity = await flow.finish(callback.pathname + callback.search, started)

    expect(identity).toEqual({
      sub: 'johndoe',
      email: profileClaims.email,
      emailVerified: true,
      name: profileClaims.name,
      picture: profileClaims.picture,
    })
  })

  // The attempts are functions because provider and flow are still unset when the table is built.
  // The reason is compared too, so a case that is refused for some other cause fails.
  it.each<[string, GoogleFlowReason, () => Promise<unknown>]>([
    [
      'a forged state',
      'state',
      async () => {
        const started = await flow.start()
        const callback = await authorize(started.url)
        callback.searchParams.set('state', 'forged-state-value')
        return flow.finish(callback, started)
      },
    ],
    [
      'no state',
      'state',
      async () => {
        const started = await flow.start()
        const callback = await authorize(started.url)
        callback.searchParams.delete('state')
        return flow.finish(callback, started)
      },
    ],
    [
      'the state of another sign-in, replayed',
      'state',
      async () => {
        const earlier = await flow.start()
        const callback = await authorize(earlier.url)
        // The callback is genuine but belongs to the earlier flow, so its state differs from the
        // one the second start() made.
        return flow.finish(callback, await flow.start())
      },
    ],
    [
      'a wrong nonce in the ID token',
      'id token',
      async () => {
        const started = await flow.start()
        const callback = await authorize(started.url)
        // The change has to surround finish(), because the ID token comes from exchanging the code
        // there; authorize() has brought back only the code.
        return withIdTokens(
          (payload) => (payload.nonce = 'another-nonce'),
          () => flow.finish(callback, started),
        )
      },
    ],
    [
      'an ID token for another client',
      'id token',
      async () => {
        const started = await flow.start()
        const callback = await authorize(started.url)
        return withIdTokens(
          (payload) => (payload.aud = 'someone-else.apps.example.test'),
          () => flow.finish(callback, started),
        )
      },
    ],
    [
      'a reused code',
      'code',
      async () => {
        const started = await flow.start()
        const callback = await authorize(started.url)
        // This exchange spends the code. State and nonce still match the second time, so only the
        // code is left to refuse.
        await flow.finish(callback, started)
        return flow.finish(callback, started)
      },
    ],
    [
      'another sign-in’s code verifier',
      'code',
      async () => {
        const started = await flow.start()
        const callback = await authorize(started.url)
        const { codeVerifier } = await flow.start()
        // Only the verifier is swapped, so the state check passes and the exchange fails: the
        // provider was given the challenge of a different verifier.
        return flow.finish(callback, { ...started, codeVerifier })
      },
    ],
    [
      'a sign-in the user declined',
      'denied',
      async () => {
        const { state, nonce, codeVerifier } = await flow.start()
        // Written by hand as a provider reports a refusal: an error and no code. The state is the
        // right one, so the reason can't be a state mismatch.
        const callback = `${redirectUri}?error=access_denied&state=${state}`
        return flow.finish(callback, { state, nonce, codeVerifier })
      },
    ],
  ])('refuses %s', async (_case, reason, attempt) => {
    expect((await refusal(attempt())).reason).toBe(reason)
  })

  it('reports an unreachable provider as a sign-in failure', async () => {
    // Listening on port 0 makes the system pick a free port. Closing the server again leaves an
    // address where nothing answers, and start() then tries to reach it.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as AddressInfo
    await new Promise((resolve) => closed.close(resolve))
    const offline = createGoogleFlow({
      issuer: `http://127.0.0.1:${port}`,
      clientId: provider.clientId,
      clientSecret: 'test-client-secret',
      redirectUri,
      allowInsecure: true,
    })

    expect((await refusal(offline.start())).reason).toBe('provider')
  })
})

describe('the sealed flow cookie', () => {
  const secret = randomBytes(32).toString('hex')
  const startedAt = new Date('2025-03-01T08:00:00Z')
  const transaction: FlowTransaction = {
    state: 'state-value',
    nonce: 'nonce-value',
    codeVerifier: 'code-verifier-value-that-must-stay-secret',
    expiresAt: startedAt.getTime() + flowLifetimeMs,
  }
  // The last millisecond at which the cookie still opens; at expiresAt itself it has expired, as
  // the table below checks.
  const justBefore = new Date(transaction.expiresAt - 1)
  const sealed = sealFlowCookie(secret, transaction)

  it('opens to the transaction until it expires, without showing it to the browser', () => {
    expect(openFlowCookie(secret, sealed, justBefore)).toEqual(transaction)
    // Latin1 turns each byte into one character, so a verifier that was merely encoded and not
    // encrypted would show up here.
    expect(Buffer.from(sealed, 'base64url').toString('latin1')).not.toContain('code-verifier')
    // Sealing the same transaction with the same secret gives a different value, so a test has to
    // open a cookie and can't compare it with an expected string.
    expect(sealFlowCookie(secret, transaction)).not.toBe(sealed)
  })

  // Changes one character and keeps the length: an A becomes B, and another character becomes A.
  // For a position inside the value the result therefore differs from the input, whatever the
  // random sealing produced.
  const flipped = (value: string, at: number) =>
    value.slice(0, at) + (value[at] === 'A' ? 'B' : 'A') + value.slice(at + 1)

  // An absent or empty value counts as no flow, a damaged one as tampering. The expiry rows use an
  // intact cookie, at expiresAt exactly and an hour later. The other rows use a time when the
  // cookie would still open, so expiry can't be what refuses them.
  it.each<[string, string | undefined, Date, GoogleFlowReason]>([
    ['missing', undefined, justBefore, 'flow missing'],
    ['empty', '', justBefore, 'flow missing'],
    ['altered', flipped(sealed, 20), justBefore, 'flow tampered'],
    ['cut short', sealed.slice(0, -6), justBefore, 'flow tampered'],
    [
      'sealed with another secret',
      sealFlowCookie(`${secret}x`, transaction),
      justBefore,
      'flow tampered',
    ],
    ['not base64url', `${sealed.slice(0, 30)}$${sealed.slice(31)}`, justBefore, 'flow tampered'],
    ['expired', sealed, new Date(transaction.expiresAt), 'flow expired'],
    ['long expired', sealed, new Date(transaction.expiresAt + 60 * 60_000), 'flow expired'],
  ])('refuses a value %s', (_case, value, now, reason) => {
    // openFlowCookie throws at once and returns no promise, so the call is wrapped in a function.
    // Name and reason are compared, while the message is left free.
    expect(() => openFlowCookie(secret, value, now)).toThrow(
      expect.objectContaining({ name: 'GoogleFlowError', reason }),
    )
  })
})
