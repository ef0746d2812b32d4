import {
  createRemoteJWKSet,
  decodeProtectedHeader,
  errors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose'
import { systemClock, type Clock } from '../clock.js'

/** Who Google says signed in; users are keyed by `sub`. */
export interface GoogleIdentity {
  sub: string
  email: string | null
  emailVerified: boolean
  name: string | null
  picture: string | null
}

export type GoogleTokenReason =
  'malformed' | 'algorithm' | 'signature' | 'issuer' | 'audience' | 'expired' | 'claims' | 'keys'

/** Every refusal of an ID token; the message says why for the log and never holds the token. */
export class GoogleTokenError extends Error {
  override name = 'GoogleTokenError'
  constructor(
    readonly reason: GoogleTokenReason,
    detail?: string,
  ) {
    super(`Google ID token refused (${reason})${detail ? `: ${detail}` : ''}`)
  }
}

export interface GoogleTokenVerifierOptions {
  issuer: string
  clientIds: readonly string[]
  /** Found through the issuer's discovery document when not given. */
  jwksUri?: string
  now?: Clock
}

export type GoogleTokenVerifier = (idToken: string) => Promise<GoogleIdentity>

export const googleIssuer = 'https://accounts.google.com'

// Signatures with a public key only: "none" and the HMAC family would let anyone who knows
// (or guesses) a shared secret mint tokens.
const allowedAlgorithms = [
  'RS256',
  'RS384',
  'RS512',
  'PS256',
  'PS384',
  'PS512',
  'ES256',
  'ES384',
  'ES512',
]
const clockToleranceSeconds = 60
// Also makes `iat` required and refuses one in the future; Google's tokens last an hour.
const maxTokenAge = '1 hour'
const discoveryTimeoutMs = 5000
const maxTokenLength = 16_384

export function createGoogleTokenVerifier({
  issuer,
  clientIds,
  jwksUri,
  now = systemClock,
}: GoogleTokenVerifierOptions): GoogleTokenVerifier {
  if (clientIds.length === 0) throw new TypeError('Google sign-in needs at least one client id.')
  // Google writes its issuer with and without the scheme.
  const issuers = issuer === googleIssuer ? [googleIssuer, 'accounts.google.com'] : [issuer]
  let keys: Promise<JWTVerifyGetKey> | undefined

  const keySet = () => {
    if (!keys) {
      keys = (jwksUri ? Promise.resolve(jwksUri) : discoverJwksUri(issuer)).then((uri) =>
        createRemoteJWKSet(new URL(uri)),
      )
      // A provider that was down at the first attempt is asked again at the next one.
      keys.catch(() => (keys = undefined))
    }
    return keys
  }

  return async (idToken) => {
    const algorithm = headerAlgorithm(idToken)
    if (!allowedAlgorithms.includes(algorithm)) {
      throw new GoogleTokenError(
        'algorithm',
        `${JSON.stringify(algorithm.slice(0, 20))} is not allowed`,
      )
    }
    const getKey = await keySet().catch((error: Error) => {
      throw new GoogleTokenError('keys', error.message)
    })
    const { payload } = await jwtVerify(idToken, getKey, {
      algorithms: allowedAlgorithms,
      issuer: issuers,
      audience: [...clientIds],
      requiredClaims: ['sub', 'exp'],
      maxTokenAge,
      clockTolerance: clockToleranceSeconds,
      currentDate: now(),
    }).catch((error: unknown) => {
      throw refusal(error)
    })
    return identityFrom(payload)
  }
}

function headerAlgorithm(idToken: unknown): string {
  if (typeof idToken !== 'string' || idToken.length > maxTokenLength) {
    throw new GoogleTokenError('malformed')
  }
  try {
    const { alg } = decodeProtectedHeader(idToken)
    return typeof alg === 'string' ? alg : ''
  } catch {
    throw new GoogleTokenError('malformed')
  }
}

async function discoverJwksUri(issuer: string): Promise<string> {
  const address = `${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`
  const response = await fetch(address, { signal: AbortSignal.timeout(discoveryTimeoutMs) })
  if (!response.ok) throw new Error(`discovery answered ${response.status}`)
  const document = (await response.json()) as { issuer?: unknown; jwks_uri?: unknown }
  if (document.issuer !== issuer) throw new Error('discovery names another issuer')
  if (typeof document.jwks_uri !== 'string' || !/^https?:\/\//.test(document.jwks_uri)) {
    throw new Error('discovery has no jwks_uri')
  }
  return document.jwks_uri
}

/** jose's error carries the payload, so only its class and message go into ours. */
function refusal(error: unknown): GoogleTokenError {
  const detail = error instanceof Error ? error.message : undefined
  if (error instanceof errors.JWTExpired) return new GoogleTokenError('expired', detail)
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === 'iss') return new GoogleTokenError('issuer', detail)
    if (error.claim === 'aud') return new GoogleTokenError('audience', detail)
    return new GoogleTokenError('claims', detail)
  }
  if (
    error instanceof errors.JWSSignatureVerificationFailed ||
    error instanceof errors.JWKSNoMatchingKey
  ) {
    return new GoogleTokenError('signature', detail)
  }
  if (error instanceof errors.JOSEAlgNotAllowed) return new GoogleTokenError('algorithm', detail)
  if (error instanceof errors.JWSInvalid || error instanceof errors.JWTInvalid) {
    return new GoogleTokenError('malformed', detail)
  }
  return new GoogleTokenError('keys', detail)
}

function identityFrom(payload: JWTPayload): GoogleIdentity {
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() !== '' ? value.trim() : null
  const sub = text(payload.sub)
  if (sub === null) throw new GoogleTokenError('claims', 'missing "sub"')
  return {
    sub,
    email: text(payload.email),
    // Older Google tokens wrote the flag as text.
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: text(payload.name),
    picture: text(payload.picture),
  }
}
