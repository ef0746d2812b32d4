import type { FastifyReply } from 'fastify'
import { day, minute } from '../clock.js'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { compiledOnce } from '../db/compiled-once.js'
import { WhileUnchanged } from '../db/while-unchanged.js'
import { durableWrite } from '../db/write-batch.js'
import type { SessionsTable, UserRow } from '../db/tables.js'
import type { Settings } from '../settings.js'
import { userColumns, userFrom } from '../users.js'
import { sessionXsrfToken } from './anti-forgery.js'
import { cookieOptions, preSessionCookie, sessionCookie, xsrfCookie } from './cookies.js'
import { userAtGeneration } from './generation.js'
import { storedUserAgent } from './user-agent.js'
import { isRandomSecret, randomId, randomSecret, sha256 } from './secrets.js'

export interface StartedSession {
  /** The cookie's value; only its SHA-256 is stored. */
  cookieValue: string
  csrfToken: string
}

export interface LiveSession {
  id: string
  csrfToken: string
  user: UserRow
}

// Recording every request would turn each read into a write; a minute is fine for a 120-minute limit.
const touchEvery = minute

type SessionWithUser = UserRow &
  Pick<SessionsTable, 'csrf_token' | 'last_seen_at'> & { session_created_at: string }

/**
 * Starts a session for the user under the credential generation the sign-in verified; none
 * when the generation has moved since (the password changed meanwhile).
 */
export async function startSession(
  { db, now, settings }: Pick<Context, 'db' | 'now' | 'settings'>,
  userId: number,
  generation: number,
  userAgent?: string,
): Promise<StartedSession | undefined> {
  const cookieValue = randomSecret()
  const xsrfSeed = randomSecret()
  const at = now().toISOString()
  const { numInsertedOrUpdatedRows } = await db
    .insertInto('sessions')
    .columns([
      'id',
      'user_id',
      'csrf_token',
      'created_at',
      'last_seen_at',
      'generation',
      'device_id',
      'user_agent',
    ])
    .expression(
      userAtGeneration(db, userId, generation).select((eb) => [
        eb.val(sha256(cookieValue)).as('id'),
        'users.id as user_id',
        eb.val(xsrfSeed).as('csrf_token'),
        eb.val(at).as('created_at'),
        eb.val(at).as('last_seen_at'),
        'users.credential_generation as generation',
        eb.val(randomId()).as('device_id'),
        eb.val(storedUserAgent(userAgent)).as('user_agent'),
      ]),
    )
    .executeTakeFirst()
  if (numInsertedOrUpdatedRows !== 1n) return undefined
  return { cookieValue, csrfToken: sessionXsrfToken(settings, xsrfSeed) }
}

/**
 * Moves a live session to a new generation under a new id and anti-forgery token, as the
 * password change does for the session it came from; the old cookie names nothing afterwards.
 */
export async function renewSession(
  db: Database,
  settings: Readonly<Settings>,
  id: string,
  generation: number,
): Promise<StartedSession> {
  const cookieValue = randomSecret()
  const xsrfSeed = randomSecret()
  await db
    .updateTable('sessions')
    .set({ id: sha256(cookieValue), csrf_token: xsrfSeed, generation })
    .where('id', '=', id)
    .execute()
  return { cookieValue, csrfToken: sessionXsrfToken(settings, xsrfSeed) }
}

const sessionWithUser = compiledOnce<SessionWithUser, [id: string]>((db) =>
  db
    // The session's row found first, then its user: SQLite runs this four times faster than
    // the plain join (8 µs against 30 a lookup), and every signed-in request makes one.
    .with(
      (cte) => cte('session').materialized(),
      (db) =>
        db
          .selectFrom('sessions')
          .select(['user_id', 'generation', 'csrf_token', 'created_at', 'last_seen_at'])
          .where('id', '=', ''),
    )
    .selectFrom('session')
    .innerJoin('users', 'users.id', 'session.user_id')
    .select([
      ...userColumns,
      'session.csrf_token',
      'session.created_at as session_created_at',
      'session.last_seen_at',
    ])
    // A session of an earlier generation outlived a password change: it is dead.
    .whereRef('session.generation', '=', 'users.credential_generation'),
)

interface KnownSession {
  live: LiveSession
  createdMs: number
  lastSeenMs: number
}

// Each process keeps the sessions it has verified while no write has touched the database.
const known = new WhileUnchanged<KnownSession>(10_000)

const readSession = async (db: Database, settings: Readonly<Settings>, id: string) => {
  const row = await sessionWithUser(db, id)
  if (!row) return undefined
  const user = Object.freeze(userFrom(row))
  const live = { id, csrfToken: sessionXsrfToken(settings, row.csrf_token), user }
  return {
    live: Object.freeze(live),
    createdMs: Date.parse(row.session_created_at),
    lastSeenMs: Date.parse(row.last_seen_at),
  }
}

/**
 * The session the cookie names, unless it has ended, timed out (idle or absolute) or belongs to
 * an earlier credential generation.
 */
export async function findLiveSession(
  { db, now, settings }: Context,
  cookieValue: string,
): Promise<LiveSession | undefined> {
  if (!isRandomSecret(cookieValue)) return undefined
  const id = sha256(cookieValue)
  const session = await known.get(db, id, () => readSession(db, settings, id))
  if (!session) return undefined

  const at = now().getTime()
  if (
    session.lastSeenMs < at - settings.sessionIdleMinutes * minute ||
    session.createdMs < at - settings.sessionMaxDays * day
  ) {
    await endSession(db, id)
    return undefined
  }
  if (session.lastSeenMs < at - touchEvery) {
    // Shares a commit with the saves and touches around it: a crowd signing back in would
    // otherwise wait for one commit each, the event loop stopped for every one on SQLite.
    await durableWrite(db, (trx) =>
      trx
        .updateTable('sessions')
        .set({ last_seen_at: new Date(at).toISOString() })
        .where('id', '=', id)
        .where('last_seen_at', '<', new Date(at - touchEvery).toISOString())
        .execute(),
    )
  }
  return session.live
}

export async function endSession(db: Database, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute()
}

export async function endOtherSessions(db: Database, userId: number, keepId?: string) {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepId !== undefined) query = query.where('id', '!=', keepId)
  await query.execute()
}

/** Starts the browser's cookie session: the session id and a fresh anti-forgery token. */
export function setSessionCookies(
  reply: FastifyReply,
  settings: Readonly<Settings>,
  session: StartedSession,
): void {
  const maxAgeSeconds = (settings.sessionMaxDays * day) / 1000
  reply.setCookie(sessionCookie, session.cookieValue, cookieOptions(settings, { maxAgeSeconds }))
  reply.setCookie(xsrfCookie, session.csrfToken, cookieOptions(settings, { readable: true }))
  reply.clearCookie(preSessionCookie, cookieOptions(settings))
}

/** Records that the session's person has just signed in with Google again to show it is them. */
export async function confirmSession({ db, now }: Pick<Context, 'db' | 'now'>, id: string) {
  await db
    .updateTable('sessions')
    .set({ google_confirmed_at: now().toISOString() })
    .where('id', '=', id)
    .execute()
}

/** When the session's person last confirmed it with Google; none if never. */
export async function googleConfirmedAt(db: Database, id: string): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .select('google_confirmed_at')
    .where('id', '=', id)
    .executeTakeFirst()
  return row?.google_confirmed_at ?? null
}
