/*
 * Confirms that a user owns an e-mail address by mailing a link and taking its token back.
 * `sendVerification` issues the token and mails it after the caller has moved on; the public route
 * uses the token up and sets the address in one transaction. The same path serves a first
 * confirmation and a change of address, told apart by comparing the address before and after. A
 * signed-in user can ask for the link again, within the mail limits.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { signedInCaller } from '../auth/authenticate.js'
import { issueLink, useLink, type LinkOwner } from '../auth/mail-links.js'
import { admitMail } from '../auth/throttle.js'
import { hour } from '../clock.js'
import type { Context } from '../context.js'
import { isUniqueViolation } from '../db/connection.js'
import type { UserRow } from '../db/tables.js'
import { conflict, unprocessable } from '../http-errors.js'
import { emailChangedMessage, verifyLinkHours, verifyMessage } from '../mail/messages.js'
import { invalidBody, saved, type Operation } from '../openapi/operation.js'
import { postWithBody } from '../validation.js'
import { emailTakenMessage } from './fields.js'

/**
 * Calling `deadLink` above its definition works because function declarations are hoisted; a
 * `const` arrow function there would throw as the module loads.
 */
const verifySchema = z.object({
  token: z.string({ error: deadLink() }).max(100, deadLink()),
})

function deadLink() {
  return 'This link has expired or has been used already. Sign in and choose "Send again" for a new one.'
}

/**
 * Whether the account waits for its owner to open the link mailed to its address: never when
 * the service sends no mail, nor for a Google account, whose address Google has verified.
 */
export function awaitsVerification(ctx: Context, user: UserRow): boolean {
  return ctx.mail.enabled && user.google_id === null && user.email_verified_at === null
}

/** Mails `email` a link that makes it the user's verified address, once the caller has moved on. */
export function sendVerification(ctx: Context, user: LinkOwner, email: string): void {
  // The token is issued inside the deferred work too, so the request waits for neither the
  // database nor the mail.
  ctx.mail.later(async () => {
    const token = await issueLink(
      ctx.db,
      ctx.now,
      user,
      'verify-email',
      email,
      verifyLinkHours * hour,
    )
    await ctx.mail.send(verifyMessage(ctx.settings, email, token))
  })
}

const verifyEmail = {
  summary: 'Confirm an e-mail address with a mailed link',
  description:
    "Takes the token of a verification link, once: the address it was sent to becomes the account's, " +
    'verified. A new address of an e-mail change takes effect here, and the former one is told. ' +
    'No sign-in is needed: the link itself is the proof.',
  tag: 'Account',
  signedIn: false,
  body: verifySchema,
  reply: saved('Your e-mail address is confirmed.'),
  failures: {
    422: `${invalidBody} A token unknown, used, expired or older than the last password change is refused as { "token": "…" }; so is an address registered meanwhile by another account.`,
  },
} satisfies Operation

const sendAgain: Operation = {
  summary: 'Mail the verification link again',
  tag: 'Account',
  signedIn: true,
  reply: saved('We sent a new link to your e-mail address.'),
  failures: {
    409: 'The service sends no e-mail.',
    429: 'Too many links asked for this account or from this caller; see Retry-After.',
  },
}

export const emailVerificationRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  postWithBody(app, '/api/verify-email', verifyEmail, async ({ token }) => {
    // Using the link and changing the address stand or fall together: if the update throws, the
    // use of the token is rolled back with it. Returning undefined is no error, so the transaction
    // then commits.
    const changed = await ctx.db
      .transaction()
      .execute(async (trx) => {
        const link = await useLink(trx, ctx.now, token, 'verify-email')
        if (!link) return undefined
        // Reads the former address before the update overwrites it. The generation must still be
        // the one the link was issued under; after a password change no row matches and the link
        // counts as dead.
        const before = await trx
          .selectFrom('users')
          .select('email')
          .where('id', '=', link.userId)
          .where('credential_generation', '=', link.generation)
          .executeTakeFirst()
        if (!before) return undefined
        const at = ctx.now().toISOString()
        await trx
          .updateTable('users')
          .set({ email: link.email, email_verified_at: at, updated_at: at })
          .where('id', '=', link.userId)
          .execute()
        return { before: before.email, after: link.email }
      })
      .catch((error: unknown) => {
        // The address was free when the link was sent but another account has it now. The unique
        // index decides this, so no lookup is needed beforehand; other errors go on unchanged.
        if (isUniqueViolation(error)) throw unprocessable({ token: emailTakenMessage })
        throw error
      })
    if (!changed) throw unprocessable({ token: deadLink() })
    // Runs after the commit, so nobody is told of a change that was rolled back. Confirming the
    // address the account already has sends nothing.
    if (changed.before !== changed.after) {
      const { before, after } = changed
      ctx.mail.later(() => ctx.mail.send(emailChangedMessage(before, after)))
    }
    return { message: 'Your e-mail address is confirmed.' }
  })

  app.post('/api/users/verify-email/send', { config: { operation: sendAgain } }, async (req) => {
    const { user } = signedInCaller(req)
    // Must come before the next check: `awaitsVerification` is also false when mail is off, and
    // the user would be told that the address is confirmed.
    if (!ctx.mail.enabled) throw conflict('This service sends no e-mail.')
    if (!awaitsVerification(ctx, user))
      return { message: 'Your e-mail address is confirmed already.' }
    // Awaited before the link is sent, so a refusal by the limit stops the mail. Requests answered
    // above do not reach it.
    await admitMail(ctx, user.email, req.ip)
    sendVerification(ctx, user, user.email)
    return { message: `We sent a new link to ${user.email}.` }
  })
}
