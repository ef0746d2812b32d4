import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/** 256 random bits as URL-safe text (43 characters). */
export const randomSecret = () => randomBytes(32).toString('base64url')

export const isRandomSecret = (text: string) => /^[A-Za-z0-9_-]{43}$/.test(text)

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export const hmac = (key: string, text: string) =>
  createHmac('sha256', key).update(text).digest('base64url')

/** Compares in time that does not depend on where the texts differ. */
export function safeEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** 128 random bits as URL-safe text (22 characters): a name that gives nothing away. */
export const randomId = () => randomBytes(16).toString('base64url')
