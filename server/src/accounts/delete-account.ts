import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { signedInCaller, type Caller } from '../auth/authenticate.js'
import { cookieOptions, sessionCookie, xsrfCookie } from '../auth/cookies.js'
import { deviceCookie, knownDevice } from '../auth/device-tokens.js'
import { verifyPassword } from '../auth/passwords.js'
import { googleConfirmedAt } from '../auth/sessions.js'
import { assertSignInAllowed, recordSignInAttempt } from '../auth/throttle.js'
import { minute } from '../clock.js'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { durableWrite } from '../db/write-batch.js'
import type { UserRow } from '../db/tables.js'
import { unauthenticated, unprocessable } from '../http-errors.js'
import { invalidBody, saved, type Operation } from '../openapi/operation.js'
import { parseBody } from '../validation.js'
import { deviceTokenField } from './fields.js'
import { googleTokenVerifier } from './google.js'

const deleted = 'Your account and all its data are deleted.'

const confirmWithGoogle = 'Sign in with Google again to confirm it is you.'
// Long enough to read the screen and type the address after coming back from Google.
const googleConfirmationMinutes = 10

const deletionSchema = z.object({
  password: z.string({ error: 'Enter your password.' }).optional(),
  email: z.string({ error: 'Type your e-mail address.' }).trim().toLowerCase().optional(),
  google_token: z.string({ error: confirmWithGoogle }).optional(),
  device_token: deviceTokenField,
})

const accountDeletion: Operation = {
  summary: 'Delete your account and all its data',
  description:
    'Deletes the user and everything of theirs in one transaction: catalogue, price history, ' +
    'recipes, summaries, expenses, pricing settings, sessions, tokens, failed sign-ins and ' +
    'e-mail changes. Every session and token of the user ends; a cookie session gets its cookies ' +
    'cleared. Proof that it is the person: the `password`, or for an account tied to Google the ' +
    '`email` typed out with a fresh Google sign-in: the phone sends the plug-in’s ID token as ' +
    '`google_token`, a browser signs in with Google through GET ' +
    `/api/auth/google/redirect?confirm=delete within ${googleConfirmationMinutes} minutes ` +
    'before. A wrong proof counts as a failed sign-in of the device, as at sign-in.',
  tag: 'Account',
  signedIn: true,
  body: deletionSchema,
  reply: saved(deleted),
  failures: {
    422: `${invalidBody} A wrong \`password\` is refused here too.`,
    429:
      'Too many wrong passwords for this account, or from this known device, here or at sign-in; ' +
      'see Retry-After.',
  },
}

/**
 * Deletes the user's rows: those keyed by the account go with it (the schema cascades from
 * `users`), failed sign-ins are keyed by the address. None when a password change moved the
 * generation the caller verified under, which ended this credential too.
 */
async function deleteAccount(db: Database, user: UserRow): Promise<boolean> {
  return durableWrite(db, async (trx) => {
    const { numDeletedRows } = await trx
      .deleteFrom('users')
      .where('id', '=', user.id)
      .where('credential_generation', '=', user.credential_generation)
      .executeTakeFirst()
    if (numDeletedRows !== 1n) return false
    // Counted by the address typed, not by account: the person's own go with them.
    await trx.deleteFrom('sign_in_attempts').where('email', '=', user.email).execute()
    await trx.deleteFrom('mail_attempts').where('email', '=', user.email).execute()
    return true
  })
}

export const deleteAccountRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const verifyGoogleToken = googleTokenVerifier(ctx)

  /** A fresh Google sign-in of the account's own Google identity. */
  async function confirmedWithGoogle(caller: Caller, googleToken: string | undefined) {
    const { user, credential } = caller
    if (googleToken !== undefined) {
      const identity = await verifyGoogleToken?.(googleToken).catch(() => undefined)
      return identity !== undefined && identity.sub === user.google_id
    }
    if (credential.kind !== 'session') return false
    const confirmed = await googleConfirmedAt(ctx.db, credential.id)
    const since = ctx.now().getTime() - googleConfirmationMinutes * minute
    return confirmed !== null && Date.parse(confirmed) >= since
  }

  app.post('/api/users/delete', { config: { operation: accountDeletion } }, async (req, reply) => {
    const caller = signedInCaller(req)
    const { user, credential } = caller
    const { password, email, google_token, device_token } = parseBody(deletionSchema, req.body)
    // An account tied to Google may prove it with Google, whether or not it has a password.
    const byGoogle = user.google_id !== null && !password
    if (!byGoogle && !password) throw unprocessable({ password: 'Enter your password.' })
    if (byGoogle && !email) throw unprocessable({ email: 'Type your e-mail address.' })

    // A wrong proof is a failed sign-in, so a stolen session is no way to guess the password.
    const presented = credential.kind === 'session' ? req.cookies[deviceCookie] : device_token
    const known = knownDevice(ctx.settings, presented, user)
    const attempt = await recordSignInAttempt(ctx, user.email, req.ip, known)
    await assertSignInAllowed(ctx, user.email, req.ip, attempt, known)
    if (byGoogle) {
      if (email !== user.email) {
        throw unprocessable({ email: 'This is not the e-mail address of your account.' })
      }
      if (!(await confirmedWithGoogle(caller, google_token))) {
        throw unprocessable({ google: confirmWithGoogle })
      }
    } else if (!(await verifyPassword(user.password_hash, password ?? ''))) {
      throw unprocessable({ password: 'The password is incorrect.' })
    }

    if (!(await deleteAccount(ctx.db, user))) throw unauthenticated()
    for (const cookie of [sessionCookie, deviceCookie]) {
      reply.clearCookie(cookie, cookieOptions(ctx.settings))
    }
    reply.clearCookie(xsrfCookie, cookieOptions(ctx.settings, { readable: true }))
    return { message: deleted }
  })
}
