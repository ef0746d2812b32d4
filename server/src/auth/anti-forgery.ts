import type { FastifyReply, FastifyRequest } from 'fastify'
import { forbidden } from '../http-errors.js'
import type { Settings } from '../settings.js'
import { cookieOptions, preSessionCookie, xsrfCookie } from './cookies.js'
import { hmac, isRandomSecret, randomSecret, safeEqual } from './secrets.js'

const mismatch = 'The anti-forgery token is missing or wrong. Reload the page and try again.'

/** Before sign-in the token is bound to the pre-session cookie's random value. */
const preSessionToken = (settings: Readonly<Settings>, seed: string) =>
  hmac(settings.sessionSecret, `xsrf:${seed}`)

// Derived tokens by secret and seed: a session presents the same one on every request.
const derived = new Map<string, Map<string, string>>()
const keptTokens = 10_000

/** A session's token, from the seed its row keeps: a copy of the table alone yields no token. */
export function sessionXsrfToken(settings: Readonly<Settings>, seed: string): string {
  let tokens = derived.get(settings.sessionSecret)
  if (!tokens) {
    tokens = new Map()
    derived.set(settings.sessionSecret, tokens)
  }
  let token = tokens.get(seed)
  if (token === undefined) {
    token = hmac(settings.sessionSecret, `xsrf-session:${seed}`)
    if (tokens.size >= keptTokens) tokens.clear()
    tokens.set(seed, token)
  }
  return token
}

function expectedToken(req: FastifyRequest, settings: Readonly<Settings>): string | undefined {
  if (req.caller?.credential.kind === 'session') return req.caller.credential.csrfToken
  const seed = req.cookies[preSessionCookie]
  return seed !== undefined && isRandomSecret(seed) ? preSessionToken(settings, seed) : undefined
}

/** Refuses (403) a request whose X-XSRF-TOKEN does not match the caller's anti-forgery token. */
export function verifyAntiForgery(req: FastifyRequest, settings: Readonly<Settings>): void {
  const expected = expectedToken(req, settings)
  const given = req.headers['x-xsrf-token']
  if (expected === undefined || typeof given !== 'string' || !safeEqual(given, expected)) {
    throw forbidden(mismatch)
  }
}

/** Sets the readable XSRF-TOKEN cookie for the caller's session, or for a pre-session. */
export function issueXsrfCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  settings: Readonly<Settings>,
): void {
  let token = expectedToken(req, settings)
  if (token === undefined) {
    const seed = randomSecret()
    reply.setCookie(preSessionCookie, seed, cookieOptions(settings))
    token = preSessionToken(settings, seed)
  }
  reply.setCookie(xsrfCookie, token, cookieOptions(settings, { readable: true }))
}
