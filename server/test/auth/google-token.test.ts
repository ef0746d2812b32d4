/*
 * Tests the verifier that turns a Google ID token into an identity, or rejects with a
 * GoogleTokenError whose reason tells which check failed. A local provider mints the tokens, good
 * or spoiled, and serves the keys, which the verifier finds through discovery or at jwksUri when
 * that is given. The shared provider and verifier are set in beforeAll; the outage test starts a
 * provider of its own so that it can stop it.
 */
import { inspect } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createGoogleTokenVerifier,
  GoogleTokenError,
  googleIssuer,
  type GoogleTokenReason,
  type GoogleTokenVerifier,
} from '../../src/auth/google-token.js'
import {
  profileClaims,
  startGoogleProvider,
  type GoogleProvider,
} from '../support/google-provider.js'

/**
 * JWT times are in seconds and Date.now() is in milliseconds, hence the division.
 */
const inTenMinutes = () => Math.floor(Date.now() / 1000) + 600

let provider: GoogleProvider
let verify: GoogleTokenVerifier

beforeAll(async () => {
  provider = await startGoogleProvider()
  verify = createGoogleTokenVerifier({ issuer: provider.issuer, clientIds: [provider.clientId] })
})
afterAll(() => provider.stop())

/**
 * A token that is accepted gives undefined here, which fails the instance check.
 */
async function refusal(verifyToken: GoogleTokenVerifier, token: string): Promise<GoogleTokenError> {
  const error = await verifyToken(token).then(
    () => undefined,
    (thrown: unknown) => thrown,
  )
  expect(error).toBeInstanceOf(GoogleTokenError)
  return error as GoogleTokenError
}

describe('Google ID token verification', () => {
  it('accepts a good token, with the keys found through discovery', async () => {
    const token = await provider.mint('good')

    expect(await verify(token)).toEqual({
      sub: '109876543210987654321',
      email: profileClaims.email,
      emailVerified: true,
      name: profileClaims.name,
      picture: profileClaims.picture,
    })
  })

  it('accepts any of several client ids and reads the text form of email_verified', async () => {
    const both = createGoogleTokenVerifier({
      issuer: provider.issuer,
      clientIds: ['android.apps.example.test', provider.clientId],
      jwksUri: provider.jwksUri,
    })
    // Claims passed to mint() replace those of the good token; the undefined name comes out of the
    // verifier as null.
    const token = await provider.mint('good', { email_verified: 'true', name: undefined })

    expect(await both(token)).toMatchObject({ emailVerified: true, name: null })
  })

  // Tokens are minted inside functions, since provider is unset until beforeAll. The three claims
  // rows spoil a good token by a single claim, so nothing else explains the refusal.
  it.each<[string, () => Promise<string>, GoogleTokenReason]>([
    ['wrong audience', () => provider.mint('wrong audience'), 'audience'],
    ['wrong issuer', () => provider.mint('wrong issuer'), 'issuer'],
    ['expired', () => provider.mint('expired'), 'expired'],
    ['bad signature', () => provider.mint('bad signature'), 'signature'],
    ['alg none', () => provider.mint('alg none'), 'algorithm'],
    ['hmac', () => provider.mint('hmac'), 'algorithm'],
    ['no sub', () => provider.mint('good', { sub: undefined }), 'claims'],
    ['not yet valid', () => provider.mint('good', { nbf: inTenMinutes() }), 'claims'],
    ['issued in the future', () => provider.mint('good', { iat: inTenMinutes() }), 'claims'],
    ['not a JWT', async () => 'not-a-token', 'malformed'],
  ])('refuses a token: %s', async (_kind, token, reason) => {
    const text = await token()
    const error = await refusal(verify, text)

    expect(error.reason).toBe(reason)
    // Searches the error, nested causes included, for the token's payload, which is the part after
    // the first dot. The text not-a-token has no dot, so there the whole text is looked for.
    expect(inspect(error, { depth: 5 })).not.toContain(text.split('.')[1] || text)
  })

  it('refuses with a keys error when the provider cannot be reached, then recovers', async () => {
    const down = await startGoogleProvider()
    const downVerify = createGoogleTokenVerifier({
      issuer: down.issuer,
      clientIds: [down.clientId],
    })
    const token = await down.mint('good')
    await down.stop()

    expect((await refusal(downVerify, token)).reason).toBe('keys')

    // The provider must come back on its old port, as both the token and downVerify name that
    // address as the issuer.
    await down.server.start(Number(new URL(down.issuer).port), '127.0.0.1')
    down.server.issuer.url = down.issuer
    try {
      // The same verifier is used again, so a failed key fetch must not be kept as a lasting
      // result.
      expect((await downVerify(token)).sub).toBe('109876543210987654321')
    } finally {
      await down.stop()
    }
  })

  describe("with Google's issuer", () => {
    // Pairs Google's issuer with the local provider's keys, so that locally signed tokens can
    // pass.
    const googleVerify = () =>
      createGoogleTokenVerifier({
        issuer: googleIssuer,
        clientIds: [provider.clientId],
        jwksUri: provider.jwksUri,
      })

    it.each(['https://accounts.google.com', 'accounts.google.com'])(
      'accepts the issuer written as %s',
      async (iss) => {
        const token = await provider.mint('good', { iss })
        expect((await googleVerify()(token)).sub).toBe('109876543210987654321')
      },
    )

    it('refuses any other spelling', async () => {
      // Only the scheme differs from an accepted spelling, so comparing the host alone would not
      // be enough.
      const token = await provider.mint('good', { iss: 'http://accounts.google.com' })
      expect((await refusal(googleVerify(), token)).reason).toBe('issuer')
    })
  })
})
