import { isoAgo, minute } from '../clock.js'
import type { Context } from '../context.js'
import { tooManyRequests } from '../http-errors.js'

const signUpWindow = 60 * minute

/**
 * Seconds until the oldest of the `limit` most recent attempts leaves the window, or none when
 * fewer than `limit` attempts fall inside it.
 */
function retryAfter(ctx: Context, recent: { created_at: string }[], limit: number, window: number) {
  const oldest = recent[limit - 1]
  if (!oldest) return undefined
  const wait = Date.parse(oldest.created_at) + window - ctx.now().getTime()
  return Math.max(1, Math.ceil(wait / 1000))
}

const inMinutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60))

/**
 * 429 when the account or the address has failed to sign in too often lately, not counting the
 * caller's own attempt, which is then withdrawn.
 */
export async function assertSignInAllowed(
  ctx: Context,
  email: string,
  address: string,
  attemptId: number,
) {
  const { db, settings } = ctx
  const window = settings.signInWindowMinutes * minute
  const since = isoAgo(ctx.now, window)
  const recent = (column: 'email' | 'address', value: string, limit: number) =>
    db
      .selectFrom('sign_in_attempts')
      .select('created_at')
      .where(column, '=', value)
      .where('created_at', '>', since)
      .where('id', '!=', attemptId)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute()
  const waits = [
    retryAfter(
      ctx,
      await recent('email', email, settings.signInAccountLimit),
      settings.signInAccountLimit,
      window,
    ),
    retryAfter(
      ctx,
      await recent('address', address, settings.signInAddressLimit),
      settings.signInAddressLimit,
      window,
    ),
  ].filter((wait) => wait !== undefined)
  if (waits.length > 0) {
    await db.deleteFrom('sign_in_attempts').where('id', '=', attemptId).execute()
    const seconds = Math.max(...waits)
    throw tooManyRequests(
      seconds,
      `Too many failed sign-ins. Try again in ${inMinutes(seconds)} minute(s).`,
    )
  }
}

/**
 * Counts a sign-in as failed before its password is checked, so that guesses sent all at once
 * cannot each find the count still under the limit. Returns the attempt's id.
 */
export async function recordSignInAttempt(ctx: Context, email: string, address: string) {
  const since = isoAgo(ctx.now, ctx.settings.signInWindowMinutes * minute)
  await ctx.db.deleteFrom('sign_in_attempts').where('created_at', '<=', since).execute()
  const { id } = await ctx.db
    .insertInto('sign_in_attempts')
    .values({ email, address, created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** A successful sign-in forgives the account's earlier failures (not the address's). */
export async function clearSignInFailures(ctx: Context, email: string) {
  await ctx.db.deleteFrom('sign_in_attempts').where('email', '=', email).execute()
}

/**
 * Counts this sign-up request against the address, or answers 429 past the hourly limit. The
 * request is counted before the limit is checked, so that requests sent all at once cannot each
 * find the count still under it; a refused one is withdrawn.
 */
export async function admitSignUp(ctx: Context, address: string) {
  const limit = ctx.settings.signUpAddressLimit
  const since = isoAgo(ctx.now, signUpWindow)
  await ctx.db.deleteFrom('sign_up_attempts').where('created_at', '<=', since).execute()
  const { id } = await ctx.db
    .insertInto('sign_up_attempts')
    .values({ address, created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const recent = await ctx.db
    .selectFrom('sign_up_attempts')
    .select('created_at')
    .where('address', '=', address)
    .where('created_at', '>', since)
    .where('id', '!=', id)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
  const seconds = retryAfter(ctx, recent, limit, signUpWindow)
  if (seconds !== undefined) {
    await ctx.db.deleteFrom('sign_up_attempts').where('id', '=', id).execute()
    throw tooManyRequests(
      seconds,
      `Too many sign-ups from this address. Try again in ${inMinutes(seconds)} minute(s).`,
    )
  }
}
