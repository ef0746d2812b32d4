import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import * as client from 'openid-client'
import { minute, systemClock, type Clock } from '../clock.js'
import {
  createGoogleTokenVerifier,
  type GoogleIdentity,
  type GoogleTokenVerifier,
} from './google-token.js'
import { safeEqual } from './secrets.js'

export interface GoogleFlowOptions {
  issuer: string
  clientId: string
  clientSecret: string
  /** Where the provider sends the browser back; registered with the provider as written. */
  redirectUri: string
  /** Plain http to the provider, for a local test provider only. */
  allowInsecure?: boolean
  now?: Clock
}

/** What the callback must match: kept by the browser, sealed, between start and finish. */
export interface FlowChecks {
  state: string
  nonce: string
  codeVerifier: string
}

export interface FlowTransaction extends FlowChecks {
  /** Milliseconds since the epoch. */
  expiresAt: number
  /** Started by a signed-in person to show it is them, not to sign in. */
  confirm?: boolean
}

export interface GoogleFlow {
  /** The provider's sign-in address for the browser, and the transaction to seal into a cookie. */
  start(): Promise<FlowTransaction & { url: string }>
  /** `callbackUrl` may be the full address or the path and query the callback route received. */
  finish(callbackUrl: string | URL, checks: FlowChecks): Promise<GoogleIdentity>
}

export type GoogleFlowReason =
  | 'flow missing'
  | 'flow tampered'
  | 'flow expired'
  | 'state'
  | 'denied'
  | 'code'
  | 'id token'
  | 'provider'

/** Every failure of the browser sign-in; the message says why for the log. */
export class GoogleFlowError extends Error {
  override name = 'GoogleFlowError'
  constructor(
    readonly reason: GoogleFlowReason,
    detail?: string,
  ) {
    super(`Google sign-in failed (${reason})${detail ? `: ${detail}` : ''}`)
  }
}

export const flowLifetimeMs = 10 * minute

export function createGoogleFlow({
  issuer,
  clientId,
  clientSecret,
  redirectUri,
  allowInsecure = false,
  now = systemClock,
}: GoogleFlowOptions): GoogleFlow {
  let provider: Promise<{ config: client.Configuration; verify: GoogleTokenVerifier }> | undefined

  const discovered = async () => {
    if (!provider) {
      provider = client
        .discovery(new URL(issuer), clientId, clientSecret, undefined, {
          execute: allowInsecure ? [client.allowInsecureRequests] : [],
        })
        .then((config) => ({
          config,
          verify: createGoogleTokenVerifier({
            issuer,
            clientIds: [clientId],
            jwksUri: config.serverMetadata().jwks_uri,
            now,
          }),
        }))
      // A provider that was down at the first attempt is asked again at the next one.
      provider.catch(() => (provider = undefined))
    }
    try {
      return await provider
    } catch (error) {
      throw new GoogleFlowError('provider', describe(error))
    }
  }

  return {
    async start() {
      const { config } = await discovered()
      const state = client.randomState()
      const nonce = client.randomNonce()
      const codeVerifier = client.randomPKCECodeVerifier()
      const url = client.buildAuthorizationUrl(config, {
        redirect_uri: redirectUri,
        scope: 'openid email profile',
        state,
        nonce,
        code_challenge: await client.calculatePKCECodeChallenge(codeVerifier),
        code_challenge_method: 'S256',
      })
      return {
        url: url.href,
        state,
        nonce,
        codeVerifier,
        expiresAt: now().getTime() + flowLifetimeMs,
      }
    },

    async finish(callbackUrl, { state, nonce, codeVerifier }) {
      let received: URL
      try {
        received = new URL(callbackUrl, redirectUri)
      } catch {
        throw new GoogleFlowError('state', 'unreadable callback address')
      }
      // The state binds the callback to this browser's own start, before anything else is read.
      if (!safeEqual(received.searchParams.get('state') ?? '', state)) {
        throw new GoogleFlowError('state', 'does not match the sign-in in progress')
      }
      const denied = received.searchParams.get('error')
      if (denied !== null) throw new GoogleFlowError('denied', denied.slice(0, 100))

      const { config, verify } = await discovered()
      // The token request must name the registered address, whatever host the callback saw.
      const current = new URL(redirectUri)
      current.search = received.search
      const tokens = await client
        .authorizationCodeGrant(config, current, {
          expectedState: state,
          expectedNonce: nonce,
          pkceCodeVerifier: codeVerifier,
          idTokenExpected: true,
        })
        .catch((error: unknown) => {
          throw exchangeRefusal(error)
        })
      if (tokens.id_token === undefined) throw new GoogleFlowError('id token', 'none was issued')
      // The token endpoint answered over TLS, but the same checks as the phone's tokens apply,
      // so there is one way from a token to an identity.
      return verify(tokens.id_token).catch((error: Error) => {
        throw new GoogleFlowError('id token', error.message)
      })
    },
  }
}

function exchangeRefusal(error: unknown): GoogleFlowError {
  if (error instanceof client.ResponseBodyError) {
    const description = error.error_description ? ` ${error.error_description.slice(0, 200)}` : ''
    return new GoogleFlowError('code', `${error.status} ${error.error}${description}`)
  }
  if (error instanceof client.ClientError && error.code?.startsWith('OAUTH_JWT_')) {
    return new GoogleFlowError('id token', describe(error))
  }
  return new GoogleFlowError('provider', describe(error))
}

/** The message and its cause's message; the libraries' error objects also hold token claims. */
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : ''
  return `${error.message}${cause}`
}

// The transaction is encrypted as well as authenticated: the nonce and the PKCE verifier stay
// unreadable even to the browser that carries them.
const cipherName = 'aes-256-gcm'
const ivLength = 12
const tagLength = 16

const flowKey = (secret: string) =>
  Buffer.from(hkdfSync('sha256', secret, '', 'mervalo google sign-in transaction', 32))

/** The cookie value that carries a started sign-in until its callback. */
export function sealFlowCookie(secret: string, data: FlowTransaction): string {
  const { state, nonce, codeVerifier, expiresAt, confirm } = data
  const iv = randomBytes(ivLength)
  const cipher = createCipheriv(cipherName, flowKey(secret), iv, { authTagLength: tagLength })
  const text = JSON.stringify({
    state,
    nonce,
    codeVerifier,
    expiresAt,
    ...(confirm && { confirm }),
  })
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url')
}

/** The sealed transaction, refused when missing, altered, sealed with another secret or expired. */
export function openFlowCookie(
  secret: string,
  value: string | undefined,
  now: Date,
): FlowTransaction {
  if (value === undefined || value === '') throw new GoogleFlowError('flow missing')
  let data: unknown
  try {
    const bytes = Buffer.from(value, 'base64url')
    // Buffer skips characters it cannot read; only the exact text we wrote is accepted.
    if (bytes.toString('base64url') !== value || bytes.length <= ivLength + tagLength) {
      throw new Error('not a sealed value')
    }
    const decipher = createDecipheriv(cipherName, flowKey(secret), bytes.subarray(0, ivLength), {
      authTagLength: tagLength,
    })
    decipher.setAuthTag(bytes.subarray(bytes.length - tagLength))
    const body = bytes.subarray(ivLength, bytes.length - tagLength)
    data = JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'))
  } catch {
    throw new GoogleFlowError('flow tampered')
  }
  if (!isTransaction(data)) throw new GoogleFlowError('flow tampered')
  if (now.getTime() >= data.expiresAt) throw new GoogleFlowError('flow expired')
  return data
}

function isTransaction(data: unknown): data is FlowTransaction {
  const record = data as Partial<Record<keyof FlowTransaction, unknown>> | null
  const text = (value: unknown) => typeof value === 'string' && value !== ''
  return (
    typeof record === 'object' &&
    record !== null &&
    text(record.state) &&
    text(record.nonce) &&
    text(record.codeVerifier) &&
    Number.isFinite(record.expiresAt) &&
    (record.confirm === undefined || typeof record.confirm === 'boolean')
  )
}
