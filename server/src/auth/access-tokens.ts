import { day, minute } from '../clock.js'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { compiledOnce } from '../db/compiled-once.js'
import { WhileUnchanged } from '../db/while-unchanged.js'
import { durableWrite } from '../db/write-batch.js'
import type { AccessTokensTable, UserRow } from '../db/tables.js'
import { userColumns, userFrom } from '../users.js'
import { userAtGeneration } from './generation.js'
import { storedUserAgent } from './user-agent.js'
import { randomId, randomSecret, safeEqual, sha256 } from './secrets.js'

export interface LiveToken {
  id: number
  user: UserRow
}

const touchEvery = minute
const tokenFormat = /^(\d{1,10})\|([A-Za-z0-9_-]{43})$/
// Token ids are 32-bit serials on PostgreSQL; a larger one names no token and fails the query.
const maxTokenId = 2_147_483_647

type TokenWithUser = UserRow & Pick<AccessTokensTable, 'secret_hash' | 'last_used_at'>

/**
 * Issues a bearer token `id|secret` under the credential generation the sign-in verified (only
 * the secret's SHA-256 is kept); none when the generation has moved since.
 */
export async function issueToken(
  { db, now }: Pick<Context, 'db' | 'now'>,
  userId: number,
  generation: number,
  userAgent?: string,
): Promise<string | undefined> {
  const secret = randomSecret()
  const at = now().toISOString()
  const issued = await db
    .insertInto('access_tokens')
    .columns([
      'user_id',
      'secret_hash',
      'created_at',
      'last_used_at',
      'generation',
      'device_id',
      'user_agent',
    ])
    .expression(
      userAtGeneration(db, userId, generation).select((eb) => [
        'users.id as user_id',
        eb.val(sha256(secret)).as('secret_hash'),
        eb.val(at).as('created_at'),
        eb.val(at).as('last_used_at'),
        'users.credential_generation as generation',
        eb.val(randomId()).as('device_id'),
        eb.val(storedUserAgent(userAgent)).as('user_agent'),
      ]),
    )
    .returning('id')
    .executeTakeFirst()
  return issued && `${issued.id}|${secret}`
}

/** Moves the token a password change came with to the new generation, so it stays live. */
export async function restampToken(db: Database, id: number, generation: number): Promise<void> {
  await db.updateTable('access_tokens').set({ generation }).where('id', '=', id).execute()
}

const tokenWithUser = compiledOnce<TokenWithUser, [id: number]>((db) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select([...userColumns, 'access_tokens.secret_hash', 'access_tokens.last_used_at'])
    .where('access_tokens.id', '=', 0)
    // A token of an earlier generation outlived a password change: it is dead.
    .whereRef('access_tokens.generation', '=', 'users.credential_generation'),
)

interface KnownToken {
  live: LiveToken
  secretHash: string
  lastUsedMs: number
}

// Each process keeps the tokens it has read while no write has touched the database.
const known = new WhileUnchanged<KnownToken>(10_000)

const readToken = async (db: Database, id: number) => {
  const row = await tokenWithUser(db, id)
  if (!row) return undefined
  const live = { id, user: Object.freeze(userFrom(row)) }
  return {
    live: Object.freeze(live),
    secretHash: row.secret_hash,
    lastUsedMs: Date.parse(row.last_used_at),
  }
}

/**
 * The token's owner, unless the token is unknown, revoked, unused for too long or of an earlier
 * credential generation.
 */
export async function findLiveToken(
  { db, now, settings }: Context,
  text: string,
): Promise<LiveToken | undefined> {
  const match = tokenFormat.exec(text)
  if (!match) return undefined
  const id = Number(match[1])
  if (id > maxTokenId) return undefined
  const token = await known.get(db, String(id), () => readToken(db, id))
  if (!token || !safeEqual(sha256(match[2] ?? ''), token.secretHash)) return undefined

  const at = now().getTime()
  if (token.lastUsedMs < at - settings.tokenIdleDays * day) {
    await revokeToken(db, id)
    return undefined
  }
  if (token.lastUsedMs < at - touchEvery) {
    // Shares a commit with the saves and touches around it: a crowd signing back in would
    // otherwise wait for one commit each, the event loop stopped for every one on SQLite.
    await durableWrite(db, (trx) =>
      trx
        .updateTable('access_tokens')
        .set({ last_used_at: new Date(at).toISOString() })
        .where('id', '=', id)
        .where('last_used_at', '<', new Date(at - touchEvery).toISOString())
        .execute(),
    )
  }
  return token.live
}

export async function revokeToken(db: Database, id: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('id', '=', id).execute()
}

export async function revokeOtherTokens(db: Database, userId: number, keepId?: number) {
  let query = db.deleteFrom('access_tokens').where('user_id', '=', userId)
  if (keepId !== undefined) query = query.where('id', '!=', keepId)
  await query.execute()
}
