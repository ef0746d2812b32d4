import type { Clock } from '../clock.js'
import type { Database } from '../db/connection.js'
import type { MailLinkPurpose } from '../db/tables.js'
import { isRandomSecret, randomSecret, sha256 } from './secrets.js'

export interface LinkOwner {
  id: number
  credential_generation: number
}

export interface UsedLink {
  userId: number
  email: string
  generation: number
}

/**
 * Makes a one-time link's token for the user (only its SHA-256 is kept) and returns it. Earlier
 * links of the same purpose end: only the newest one asked for works.
 */
export async function issueLink(
  db: Database,
  now: Clock,
  user: LinkOwner,
  purpose: MailLinkPurpose,
  email: string,
  lifetimeMs: number,
): Promise<string> {
  const token = randomSecret()
  const at = now()
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('mail_links')
      .where('user_id', '=', user.id)
      .where('purpose', '=', purpose)
      .execute()
    await trx
      .insertInto('mail_links')
      .values({
        user_id: user.id,
        purpose,
        token_hash: sha256(token),
        email,
        generation: user.credential_generation,
        created_at: at.toISOString(),
        expires_at: new Date(at.getTime() + lifetimeMs).toISOString(),
      })
      .execute()
  })
  return token
}

/**
 * Takes the link out of use and answers whose it was, unless it is unknown, used or expired. The
 * row is deleted by the statement that finds it, so two uses at once cannot both succeed. The
 * caller acts only while the user's credential generation is still `generation`: a password
 * changed since the link was made kills it.
 */
export async function useLink(
  db: Database,
  now: Clock,
  token: string,
  purpose: MailLinkPurpose,
): Promise<UsedLink | undefined> {
  // Looked up by its hash, so the lookup's timing says nothing about the token's text.
  if (!isRandomSecret(token)) return undefined
  const link = await db
    .deleteFrom('mail_links')
    .where('token_hash', '=', sha256(token))
    .where('purpose', '=', purpose)
    .returning(['user_id', 'email', 'generation', 'expires_at'])
    .executeTakeFirst()
  if (!link || link.expires_at <= now().toISOString()) return undefined
  return { userId: link.user_id, email: link.email, generation: link.generation }
}

/** Whether the link may still be used: a cheap look before the work its use would cost. */
export async function isLiveLink(
  db: Database,
  now: Clock,
  token: string,
  purpose: MailLinkPurpose,
): Promise<boolean> {
  if (!isRandomSecret(token)) return false
  const link = await db
    .selectFrom('mail_links')
    .select('id')
    .where('token_hash', '=', sha256(token))
    .where('purpose', '=', purpose)
    .where('expires_at', '>', now().toISOString())
    .executeTakeFirst()
  return link !== undefined
}

/** Ends the user's links of a purpose, as a password set through one ends the others. */
export async function endLinks(db: Database, userId: number, purpose: MailLinkPurpose) {
  await db
    .deleteFrom('mail_links')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .execute()
}
