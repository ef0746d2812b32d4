import type { GoogleRefusal, UserRecord } from '@mervalo/domain'
import { z } from 'zod'
import type { GoogleIdentity } from '../auth/google-token.js'
import type { Clock } from '../clock.js'
import type { Database } from '../db/connection.js'
import type { UserRow } from '../db/tables.js'
import { userColumns } from '../users.js'

/** The user as the service sends it: everything but the password hash. */
export function toUserRecord(user: UserRow): UserRecord {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    google_id: user.google_id,
    avatar: user.avatar,
    created_at: user.created_at,
    updated_at: user.updated_at,
  }
}

/** The user record's shape, as the API reference shows it. */
export const userReply = z.object({
  id: z.int(),
  name: z.string(),
  email: z.string(),
  google_id: z.string().nullable(),
  avatar: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
})

export function findUserByEmail(db: Database, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(userColumns).where('email', '=', email).executeTakeFirst()
}

export async function emailTaken(db: Database, email: string, exceptUserId?: number) {
  let query = db.selectFrom('users').select('id').where('email', '=', email)
  if (exceptUserId !== undefined) query = query.where('id', '!=', exceptUserId)
  return (await query.executeTakeFirst()) !== undefined
}

export async function createUser(
  db: Database,
  now: Clock,
  fields: { name: string; email: string; passwordHash: string },
): Promise<{ id: number; credential_generation: number }> {
  const at = now().toISOString()
  return db
    .insertInto('users')
    .values({
      name: fields.name,
      email: fields.email,
      password_hash: fields.passwordHash,
      created_at: at,
      updated_at: at,
    })
    .returning(['id', 'credential_generation'])
    .executeTakeFirstOrThrow()
}

export async function updateProfile(
  db: Database,
  now: Clock,
  userId: number,
  fields: { name: string; email?: string },
): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...fields, updated_at: now().toISOString() })
    .where('id', '=', userId)
    .execute()
}

/**
 * Sets the new password hash and moves the credential generation past `generation`, the one the
 * caller's credential was read under; answers the new generation, or none when another change
 * moved it first.
 */
export async function setPasswordHash(
  db: Database,
  now: Clock,
  userId: number,
  passwordHash: string,
  generation: number,
): Promise<number | undefined> {
  const { numUpdatedRows } = await db
    .updateTable('users')
    .set({
      password_hash: passwordHash,
      credential_generation: generation + 1,
      updated_at: now().toISOString(),
    })
    .where('id', '=', userId)
    .where('credential_generation', '=', generation)
    .executeTakeFirst()
  return numUpdatedRows === 1n ? generation + 1 : undefined
}

/** What the Google identity may do: sign in, or nothing, with the reason the user is told. */
export type GoogleAccount = { user: UserRow } | { refused: GoogleRefusal }

/**
 * The account of a Google identity: the one it is linked to, else a password account with the
 * same e-mail (linked only when Google has verified the address), else a new one.
 */
export async function googleAccount(
  db: Database,
  now: Clock,
  identity: GoogleIdentity,
): Promise<GoogleAccount> {
  const linked = await findUserByGoogleId(db, identity.sub)
  if (linked) return { user: linked }
  const email = identity.email?.trim().toLowerCase()
  if (!email) return { refused: 'no-email' }

  const existing = await findUserByEmail(db, email)
  if (existing) {
    if (!identity.emailVerified || existing.google_id !== null) {
      return { refused: 'registered' }
    }
    const at = now().toISOString()
    await db
      .updateTable('users')
      .set({ google_id: identity.sub, avatar: existing.avatar ?? identity.picture, updated_at: at })
      .where('id', '=', existing.id)
      .where('google_id', 'is', null)
      .execute()
    const user = await findUserByGoogleId(db, identity.sub)
    return user ? { user } : { refused: 'failed' }
  }

  const at = now().toISOString()
  try {
    await db
      .insertInto('users')
      .values({
        name: (identity.name?.trim() || email.split('@')[0] || email).slice(0, 100),
        email,
        google_id: identity.sub,
        avatar: identity.picture,
        created_at: at,
        updated_at: at,
      })
      .execute()
  } catch (error) {
    // A second sign-in racing this one may have created the account first.
    const raced = await findUserByGoogleId(db, identity.sub)
    if (raced) return { user: raced }
    throw error
  }
  const user = await findUserByGoogleId(db, identity.sub)
  return user ? { user } : { refused: 'failed' }
}

function findUserByGoogleId(db: Database, googleId: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(userColumns)
    .where('google_id', '=', googleId)
    .executeTakeFirst()
}
