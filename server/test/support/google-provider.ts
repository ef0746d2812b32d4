import { generateKeyPair, SignJWT, UnsecuredJWT, type JWTPayload } from 'jose'
import { OAuth2Server, type MutableToken } from 'oauth2-mock-server'

export const testClientId = 'mervalo-web.apps.example.test'

export const tokenKinds = [
  'good',
  'wrong audience',
  'wrong issuer',
  'expired',
  'bad signature',
  'alg none',
  'hmac',
] as const
export type TokenKind = (typeof tokenKinds)[number]

export interface GoogleProvider {
  /** `http://127.0.0.1:PORT`: the mock would name itself localhost, which may resolve to ::1. */
  issuer: string
  jwksUri: string
  clientId: string
  server: OAuth2Server
  /** An ID token of the given kind; `claims` replace or add claims of the good one. */
  mint(kind: TokenKind, claims?: JWTPayload): Promise<string>
  /** Changes every ID token that the token endpoint issues until the returned function is called. */
  alterIdTokens(change: (payload: MutableToken['payload']) => void): () => void
  stop(): Promise<void>
}

const seconds = () => Math.floor(Date.now() / 1000)

export const profileClaims = {
  email: 'ana@example.test',
  email_verified: true,
  name: 'Ana Reyes',
  picture: 'https://images.example.test/ana.png',
}

/** The mock provider on loopback with one RS256 key, acting as Google for one client id. */
export async function startGoogleProvider(clientId = testClientId): Promise<GoogleProvider> {
  const server = new OAuth2Server()
  const key = await server.issuer.keys.generate('RS256')
  await server.start(0, '127.0.0.1')
  const issuer = `http://127.0.0.1:${server.address().port}`
  server.issuer.url = issuer

  // The token endpoint builds the access token and then the ID token; only the latter has `aud`.
  const isIdToken = (token: MutableToken) => token.payload.aud !== undefined
  server.service.on('beforeTokenSigning', (token: MutableToken) => {
    if (isIdToken(token)) Object.assign(token.payload, profileClaims)
  })

  const goodClaims = (): JWTPayload => {
    const now = seconds()
    return {
      iss: issuer,
      aud: clientId,
      sub: '109876543210987654321',
      iat: now,
      nbf: now - 10,
      exp: now + 3600,
      ...profileClaims,
    }
  }

  const signedByOther = async (payload: JWTPayload) => {
    const other = await generateKeyPair('RS256')
    return new SignJWT(payload)
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: key.kid })
      .sign(other.privateKey)
  }

  const mint = async (kind: TokenKind, claims: JWTPayload = {}) => {
    const now = seconds()
    const payload = { ...goodClaims(), ...claims }
    switch (kind) {
      case 'good':
        return server.issuer.buildToken({ scopesOrTransform: (_h, p) => Object.assign(p, payload) })
      case 'wrong audience':
        return mint('good', { aud: 'someone-else.apps.example.test', ...claims })
      case 'wrong issuer':
        return mint('good', { iss: 'https://issuer.example.test', ...claims })
      case 'expired':
        return mint('good', { iat: now - 7200, nbf: now - 7200, exp: now - 3600, ...claims })
      case 'bad signature':
        return signedByOther(payload)
      case 'alg none':
        return new UnsecuredJWT(payload).encode()
      case 'hmac':
        return new SignJWT(payload)
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT', kid: key.kid })
          .sign(new TextEncoder().encode('secret'))
    }
  }

  return {
    issuer,
    jwksUri: `${issuer}/jwks`,
    clientId,
    server,
    mint,
    alterIdTokens(change) {
      const listener = (token: MutableToken) => {
        if (isIdToken(token)) change(token.payload)
      }
      server.service.on('beforeTokenSigning', listener)
      return () => server.service.off('beforeTokenSigning', listener)
    },
    stop: () => server.stop(),
  }
}
