import type { FastifyReply } from 'fastify'
import type { UserRow } from '../db/tables.js'
import { day } from '../clock.js'
import type { Settings } from '../settings.js'
import { cookieOptions } from './cookies.js'
import { hmac, randomSecret, safeEqual, sha256 } from './secrets.js'

/**
 * A device token marks a browser or phone that has signed in to an account with its password:
 * that device's later sign-ins to the account are throttled on their own, so strangers' guesses
 * cannot lock the owner out. It is `nonce.signature`, the signature an HMAC of the nonce, the
 * e-mail and the password hash: nothing is stored, a token speaks for one account only, and a
 * new password makes every earlier token unknown.
 */
export const deviceCookie = 'mervalo_device'

const tokenFormat = /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/
// Browsers keep a cookie at most 400 days.
const cookieDays = 365

type Account = Pick<UserRow, 'email' | 'password_hash'>

const signature = (settings: Readonly<Settings>, nonce: string, user: Account) =>
  hmac(settings.sessionSecret, `device:${nonce}:${user.email}:${user.password_hash ?? ''}`)

export function issueDeviceToken(settings: Readonly<Settings>, user: Account): string {
  const nonce = randomSecret()
  return `${nonce}.${signature(settings, nonce, user)}`
}

/**
 * The id under which a device's failed sign-ins are counted, when `token` is one this account
 * gave out for its current password; otherwise none, and the device counts as a stranger.
 */
export function knownDevice(
  settings: Readonly<Settings>,
  token: unknown,
  user: Account | undefined,
): string | undefined {
  if (typeof token !== 'string' || !user?.password_hash) return undefined
  const match = tokenFormat.exec(token)
  if (!match) return undefined
  const [, nonce = '', given = ''] = match
  return safeEqual(given, signature(settings, nonce, user)) ? sha256(nonce) : undefined
}

/** Keeps the browser's device token where only the service reads it. */
export function setDeviceCookie(reply: FastifyReply, settings: Readonly<Settings>, token: string) {
  const maxAgeSeconds = (cookieDays * day) / 1000
  reply.setCookie(deviceCookie, token, cookieOptions(settings, { maxAgeSeconds }))
}
