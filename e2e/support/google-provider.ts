import { randomUUID } from 'node:crypto'
import { OAuth2Server, type MutableToken } from 'oauth2-mock-server'

const clientId = 'mervalo-web.apps.example.test'

/** Whom the provider's pages sign in in the browser flow (the mock always names them "johndoe"). */
export const googleBrowserAccount = {
  email: 'google-baker@example.test',
  email_verified: true,
  name: 'Google Baker',
}

export interface GoogleAccount {
  sub: string
  email: string
  name: string
}

export interface GoogleProvider {
  /** The service's settings that point it at this provider. */
  settings: Record<string, string>
  /** A fresh account that the provider vouches for, with a verified e-mail address. */
  newAccount(): GoogleAccount
  /** An ID token for the account, signed by the provider, as the phone shell's plug-in gets it. */
  idToken(account: GoogleAccount, claims?: Record<string, unknown>): Promise<string>
  stop(): Promise<void>
}

/** The mock provider on loopback, acting as Google for the service under test. */
export async function startGoogleProvider(): Promise<GoogleProvider> {
  const server = new OAuth2Server()
  await server.issuer.keys.generate('RS256')
  await server.start(0, '127.0.0.1')
  // The mock would name itself localhost, which may resolve to ::1 where it does not listen.
  const issuer = `http://127.0.0.1:${server.address().port}`
  server.issuer.url = issuer

  // Only the ID token of the token endpoint's pair carries an audience.
  server.service.on('beforeTokenSigning', (token: MutableToken) => {
    if (token.payload.aud !== undefined) Object.assign(token.payload, googleBrowserAccount)
  })

  return {
    settings: {
      GOOGLE_CLIENT_IDS: clientId,
      GOOGLE_CLIENT_SECRET: 'e2e-client-secret',
      GOOGLE_ISSUER: issuer,
    },
    newAccount() {
      const id = randomUUID()
      return { sub: `google-${id}`, email: `google-${id}@example.test`, name: 'Shell Baker' }
    },
    idToken(account, claims = {}) {
      return server.issuer.buildToken({
        scopesOrTransform: (_header, payload) =>
          Object.assign(payload, {
            aud: clientId,
            email_verified: true,
            ...account,
            ...claims,
          }),
      })
    },
    stop: () => server.stop(),
  }
}
