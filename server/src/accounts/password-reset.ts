import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { revokeOtherTokens } from '../auth/access-tokens.js'
import { endLinks, isLiveLink, issueLink, useLink } from '../auth/mail-links.js'
import { hashPassword } from '../auth/passwords.js'
import { endOtherSessions } from '../auth/sessions.js'
import { admitMail, clearSignInFailures } from '../auth/throttle.js'
import { minute } from '../clock.js'
import type { Context } from '../context.js'
import { unprocessable } from '../http-errors.js'
import { resetLinkMinutes, resetMessage } from '../mail/messages.js'
import { invalidBody, saved, type Operation } from '../openapi/operation.js'
import { postWithBody } from '../validation.js'
import { confirmationField, confirmed, knownEmailField, newPasswordField } from './fields.js'
import { findUserByEmail, setPasswordHash } from './users.js'

const forgotSchema = z.object({ email: knownEmailField })

const resetSchema = confirmed(
  z.object({
    token: z.string({ error: deadLink() }).max(100, deadLink()),
    password: newPasswordField,
    password_confirmation: confirmationField,
  }),
)

function deadLink() {
  return 'This link has expired or has been used already. Ask for a new one.'
}

// The same words whether or not an account has the address.
const sentIfKnown =
  'If an account has this e-mail address, a link to set a new password is on its way there. ' +
  `It works for ${resetLinkMinutes} minutes.`
const noMail =
  'This service sends no e-mail. Ask the person who runs it for a link to set a new password.'
const passwordSet = 'Your new password is set. Sign in with it.'

const forgotPassword = {
  summary: 'Ask for a link to set a new password',
  description:
    'Answers the same whether or not an account has the address, in the same time: the message, ' +
    'if any, goes out after the reply. Without mail the reply says to ask the operator.',
  tag: 'Account',
  signedIn: false,
  body: forgotSchema,
  reply: saved(sentIfKnown),
  failures: {
    422: invalidBody,
    429: 'Too many links asked for this address or from this caller; see Retry-After.',
  },
} satisfies Operation

const resetPassword = {
  summary: 'Set a new password with a mailed link',
  description:
    'Takes the token of a link from "forgot password" or the operator\'s command, once. Every ' +
    'session and bearer token of the account ends; the user signs in with the new password.',
  tag: 'Account',
  signedIn: false,
  body: resetSchema,
  reply: saved(passwordSet),
  failures: {
    422: `${invalidBody} A token unknown, used, expired or older than the last password change: { "token": "${deadLink()}" }.`,
  },
} satisfies Operation

/** Makes a link to set a new password for the account of `email`; none for an unknown one. */
export async function passwordResetToken(ctx: Pick<Context, 'db' | 'now'>, email: string) {
  const user = await findUserByEmail(ctx.db, email)
  if (!user) return undefined
  return issueLink(ctx.db, ctx.now, user, 'reset-password', user.email, resetLinkMinutes * minute)
}

export const passwordResetRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  postWithBody(app, '/api/forgot-password', forgotPassword, async ({ email }, req) => {
    if (!ctx.mail.enabled) return { message: noMail }
    await admitMail(ctx, email, req.ip)
    ctx.mail.later(async () => {
      const token = await passwordResetToken(ctx, email)
      if (token) await ctx.mail.send(resetMessage(ctx.settings, email, token))
    })
    return { message: sentIfKnown }
  })

  postWithBody(app, '/api/reset-password', resetPassword, async ({ token, password }) => {
    // A dead or guessed link costs no hash; a live one is checked again as it is used.
    if (!(await isLiveLink(ctx.db, ctx.now, token, 'reset-password'))) {
      throw unprocessable({ token: deadLink() })
    }
    const passwordHash = await hashPassword(password)
    const changed = await ctx.db.transaction().execute(async (trx) => {
      const link = await useLink(trx, ctx.now, token, 'reset-password')
      if (!link) return undefined
      // Moving the generation ends every session and token, and any other link, of the account;
      // it fails when a password change came after the link was made.
      const generation = await setPasswordHash(
        trx,
        ctx.now,
        link.userId,
        passwordHash,
        link.generation,
      )
      if (generation === undefined) return undefined
      const user = await trx
        .selectFrom('users')
        .select(['id', 'email'])
        .where('id', '=', link.userId)
        .executeTakeFirstOrThrow()
      await endOtherSessions(trx, user.id)
      await revokeOtherTokens(trx, user.id)
      await endLinks(trx, user.id, 'reset-password')
      // The link reached the address: it is the owner's.
      if (link.email === user.email) {
        await trx
          .updateTable('users')
          .set({ email_verified_at: ctx.now().toISOString() })
          .where('id', '=', user.id)
          .where('email', '=', link.email)
          .execute()
      }
      return user
    })
    if (!changed) throw unprocessable({ token: deadLink() })
    // Failed sign-ins of whoever guessed at the old password no longer hold the owner off.
    await clearSignInFailures(ctx, changed.email)
    return { message: passwordSet }
  })
}
