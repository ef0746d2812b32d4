import type { CookieSerializeOptions } from '@fastify/cookie'
import type { Settings } from '../settings.js'

export const sessionCookie = 'mervalo_session'
/** Before sign-in, the anti-forgery token is bound to this random value. */
export const preSessionCookie = 'mervalo_presession'
/** Readable by the page, which echoes it in the X-XSRF-TOKEN header. */
export const xsrfCookie = 'XSRF-TOKEN'

export function cookieOptions(
  settings: Readonly<Settings>,
  { readable = false, maxAgeSeconds }: { readable?: boolean; maxAgeSeconds?: number } = {},
): CookieSerializeOptions {
  return {
    path: '/',
    httpOnly: !readable,
    sameSite: 'lax',
    secure: settings.secureCookies,
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  }
}
