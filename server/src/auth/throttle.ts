import { sql } from 'kysely'
import { isoAgo, minute } from '../clock.js'
import type { Context } from '../context.js'
import { tooManyRequests } from '../http-errors.js'

export const signUpWindow = 60 * minute
export const emailChangeWindow = 60 * minute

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
 * caller's own attempt, which is then withdrawn. A device the account knows (`device`, from
 * knownDevice) is judged by its own failures only, so strangers' guesses do not lock it out.
 */
export async function assertSignInAllowed(
  ctx: Context,
  email: string,
  address: string,
  attemptId: number,
  device?: string,
) {
  const { db, settings } = ctx
  const window = settings.signInWindowMinutes * minute
  const since = isoAgo(ctx.now, window)
  const recent = (column: 'email' | 'address' | 'device', value: string, limit: number) => {
    let query = db
      .selectFrom('sign_in_attempts')
      .select('created_at')
      .where(column, '=', value)
      .where('created_at', '>', since)
      .where('id', '!=', attemptId)
    if (column !== 'device') query = query.where('device', 'is', null)
    return query.orderBy('created_at', 'desc').limit(limit).execute()
  }
  const wait = async (column: 'email' | 'address' | 'device', value: string, limit: number) =>
    retryAfter(ctx, await recent(column, value, limit), limit, window)
  const waits = (
    device === undefined
      ? [
          await wait('email', email, settings.signInAccountLimit),
          await wait('address', address, settings.signInAddressLimit),
        ]
      : [await wait('device', device, settings.signInAccountLimit)]
  ).filter((seconds) => seconds !== undefined)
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
export async function recordSignInAttempt(
  ctx: Context,
  email: string,
  address: string,
  device?: string,
) {
  const since = isoAgo(ctx.now, ctx.settings.signInWindowMinutes * minute)
  await ctx.db.deleteFrom('sign_in_attempts').where('created_at', '<=', since).execute()
  const { id } = await ctx.db
    .insertInto('sign_in_attempts')
    .values({ email, address, device: device ?? null, created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * A successful sign-in forgives the failures it was judged by: a known device's own, or else the
 * account's from unknown devices (not the address's). A known device's success leaves strangers'
 * guesses counted.
 */
export async function clearSignInFailures(ctx: Context, email: string, device?: string) {
  const query = ctx.db.deleteFrom('sign_in_attempts')
  await (
    device === undefined
      ? query.where('email', '=', email).where('device', 'is', null)
      : query.where('device', '=', device)
  ).execute()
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

/**
 * Counts a request to change the account's e-mail address against the account and the address,
 * or answers 429 past their hourly limits, so that the "already registered" reply cannot be used
 * to try addresses at speed. Counted before the limits are checked, as sign-ups are.
 */
export async function admitEmailChange(ctx: Context, userId: number, address: string) {
  const { id } = await ctx.db
    .insertInto('email_change_attempts')
    .values({ user_id: userId, address, created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await refuseOverLimits(
    ctx,
    { table: 'email_change_attempts', id, window: emailChangeWindow },
    [
      ['user_id', userId, ctx.settings.emailChangeAccountLimit],
      ['address', address, ctx.settings.emailChangeAddressLimit],
    ],
    (minutes) => `Too many e-mail address changes. Try again in ${minutes} minute(s).`,
  )
}

export const mailWindow = 60 * minute

/**
 * Counts a request for a message (a password reset or a verification link) against the e-mail
 * address it names, known or not, and against the caller's address, or answers 429 past their
 * hourly limits; so a mailbox cannot be flooded, and the limit says nothing of which addresses
 * have accounts. Counted before the limits are checked, as sign-ups are.
 */
export async function admitMail(ctx: Context, email: string, address: string) {
  const { id } = await ctx.db
    .insertInto('mail_attempts')
    .values({ email, address, created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await refuseOverLimits(
    ctx,
    { table: 'mail_attempts', id, window: mailWindow },
    [
      ['email', email, ctx.settings.mailAccountLimit],
      ['address', address, ctx.settings.mailAddressLimit],
    ],
    (minutes) => `Too many e-mails asked for. Try again in ${minutes} minute(s).`,
  )
}

/**
 * Past any of the limits on an attempt just counted (its other attempts in the window with the
 * same value of a column), takes it back and answers 429 with the longest wait.
 */
async function refuseOverLimits(
  ctx: Context,
  counted: { table: 'email_change_attempts' | 'mail_attempts'; id: number; window: number },
  limits: [column: string, value: number | string, limit: number][],
  message: (minutes: number) => string,
) {
  const { table, id, window } = counted
  const since = isoAgo(ctx.now, window)
  const waits: number[] = []
  for (const [column, value, limit] of limits) {
    const recent = await ctx.db
      .selectFrom(table)
      .select('created_at')
      .where(sql.ref(column), '=', value)
      .where('created_at', '>', since)
      .where('id', '!=', id)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute()
    const seconds = retryAfter(ctx, recent, limit, window)
    if (seconds !== undefined) waits.push(seconds)
  }
  if (waits.length === 0) return
  await ctx.db.deleteFrom(table).where('id', '=', id).execute()
  const seconds = Math.max(...waits)
  throw tooManyRequests(seconds, message(inMinutes(seconds)))
}
