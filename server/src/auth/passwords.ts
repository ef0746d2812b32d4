import { hash, verify, type Options } from '@node-rs/argon2'
import { randomSecret } from './secrets.js'

// Argon2id (the library's default algorithm) with OWASP's parameters: 19 MiB, 2 passes, 1 lane.
const options: Options = { memoryCost: 19_456, timeCost: 2, parallelism: 1 }

export function hashPassword(password: string): Promise<string> {
  return hash(password, options)
}

// Made at start, so that even the first sign-in for a missing account takes the usual time.
const dummyHash = hashPassword(randomSecret())

/**
 * Whether the password matches the stored hash. Without a hash (no such account, or a Google-only
 * account) it still verifies against a throwaway hash, so the answer takes as long either way.
 */
export async function verifyPassword(
  storedHash: string | null,
  password: string,
): Promise<boolean> {
  const target = storedHash ?? (await dummyHash)
  const matches = await verify(target, password).catch(() => false)
  return storedHash !== null && matches
}
