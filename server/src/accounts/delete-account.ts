import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { signedInCaller } from '../auth/authenticate.js'
import { cookieOptions, sessionCookie, xsrfCookie } from '../auth/cookies.js'
import { deviceCookie, knownDevice } from '../auth/device-tokens.js'
import { verifyPassword } from '../auth/passwords.js'
import { assertSignInAllowed, recordSignInAttempt } from '../auth/throttle.js'
import type { Context } from '../context.js'
import type { Database } from '../db/connection.js'
import { durableWrite } from '../db/write-batch.js'
import type { UserRow } from '../db/tables.js'
import { unauthenticated, unprocessable } from '../http-errors.js'
import { invalidBody, saved, type Operation } from '../openapi/operation.js'
import { parseBody } from '../validation.js'
import { deviceTokenField } from './fields.js'

const deleted = 'Your account and all its data are deleted.'

const passwordSchema = z.object({
  password: z.string({ error: 'Enter your password.' }).min(1, 'Enter your password.'),
  device_token: deviceTokenField,
})

const accountDeletion: Operation = {
  summary: 'Delete your account and all its data',
  description:
    'Deletes the user and everything of theirs in one transaction: catalogue, price history, ' +
    'recipes, summaries, expenses, pricing settings, sessions, tokens, failed sign-ins and ' +
    'e-mail changes. Every session and token of the user ends; a cookie session gets its cookies ' +
    'cleared. A wrong `password` counts as a failed sign-in of the device, as at sign-in.',
  tag: 'Account',
  signedIn: true,
  body: passwordSchema,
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
    await trx.deleteFrom('sign_in_attempts').where('email', '=', user.email).execute()
    return true
  })
}

export const deleteAccountRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.post('/api/users/delete', { config: { operation: accountDeletion } }, async (req, reply) => {
    const { user, credential } = signedInCaller(req)
    const { password, device_token } = parseBody(passwordSchema, req.body)
    // A wrong password is a failed sign-in, so a stolen session is no way to guess it.
    const presented = credential.kind === 'session' ? req.cookies[deviceCookie] : device_token
    const known = knownDevice(ctx.settings, presented, user)
    const attempt = await recordSignInAttempt(ctx, user.email, req.ip, known)
    await assertSignInAllowed(ctx, user.email, req.ip, attempt, known)
    if (!(await verifyPassword(user.password_hash, password))) {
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
