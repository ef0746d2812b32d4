import type { DeviceRow } from '@mervalo/domain'
import { day, minute } from '../clock.js'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { revokeOtherTokens } from './access-tokens.js'
import type { Credential } from './authenticate.js'
import { endOtherSessions } from './sessions.js'
import { deviceName } from './user-agent.js'

/**
 * The user's live sessions and tokens, most recently used first, with the caller's own marked.
 * Ended, timed-out and superseded ones are left out, though they wait in the table for the sweep.
 */
export async function listDevices(
  { db, now, settings }: Pick<Context, 'db' | 'now' | 'settings'>,
  userId: number,
  credential: Credential,
): Promise<DeviceRow[]> {
  const at = now().getTime()
  const since = (ms: number) => new Date(at - ms).toISOString()
  const sessions = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.device_id',
      'sessions.user_agent',
      'sessions.created_at',
      'sessions.last_seen_at',
    ])
    .where('sessions.user_id', '=', userId)
    .whereRef('sessions.generation', '=', 'users.credential_generation')
    .where('sessions.last_seen_at', '>=', since(settings.sessionIdleMinutes * minute))
    .where('sessions.created_at', '>=', since(settings.sessionMaxDays * day))
    .execute()
  const tokens = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select([
      'access_tokens.id',
      'access_tokens.device_id',
      'access_tokens.user_agent',
      'access_tokens.created_at',
      'access_tokens.last_used_at',
    ])
    .where('access_tokens.user_id', '=', userId)
    .whereRef('access_tokens.generation', '=', 'users.credential_generation')
    .where('access_tokens.last_used_at', '>=', since(settings.tokenIdleDays * day))
    .execute()

  const rows: DeviceRow[] = [
    ...sessions.map((session) => ({
      id: session.device_id,
      kind: 'browser' as const,
      name: deviceName('browser', session.user_agent),
      user_agent: session.user_agent,
      first_used_at: session.created_at,
      last_used_at: session.last_seen_at,
      current: credential.kind === 'session' && credential.id === session.id,
    })),
    ...tokens.map((token) => ({
      id: token.device_id,
      kind: 'app' as const,
      name: deviceName('app', token.user_agent),
      user_agent: token.user_agent,
      first_used_at: token.created_at,
      last_used_at: token.last_used_at,
      current: credential.kind === 'token' && credential.id === token.id,
    })),
  ]
  return rows.sort(
    (a, b) => Number(b.current) - Number(a.current) || b.last_used_at.localeCompare(a.last_used_at),
  )
}

/** Ends the user's session or token named `deviceId`; false when the user has none by that id. */
export async function endDevice(db: Database, userId: number, deviceId: string): Promise<boolean> {
  const session = await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  if (session.numDeletedRows > 0n) return true
  const token = await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  return token.numDeletedRows > 0n
}

/**
 * Ends every session and token of the user but the caller's own, which keeps its id, its
 * anti-forgery token and its generation.
 */
export async function endOtherDevices(db: Database, userId: number, credential: Credential) {
  await db.transaction().execute(async (trx) => {
    await endOtherSessions(trx, userId, credential.kind === 'session' ? credential.id : undefined)
    await revokeOtherTokens(trx, userId, credential.kind === 'token' ? credential.id : undefined)
  })
}
