import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { restampToken, revokeOtherTokens } from '../auth/access-tokens.js'
import { signedInCaller } from '../auth/authenticate.js'
import { deviceCookie, knownDevice } from '../auth/device-tokens.js'
import { hashPassword, verifyPassword } from '../auth/passwords.js'
import { endOtherSessions, renewSession, setSessionCookies } from '../auth/sessions.js'
import {
  admitEmailChange,
  assertSignInAllowed,
  clearSignInFailures,
  recordSignInAttempt,
} from '../auth/throttle.js'
import type { Context } from '../context.js'
import { isUniqueViolation } from '../db/connection.js'
import { unauthenticated, unprocessable } from '../http-errors.js'
import { invalidBody, saved, type Operation } from '../openapi/operation.js'
import { parseBody, postWithBody } from '../validation.js'
import {
  confirmationField,
  confirmed,
  deviceTokenField,
  emailField,
  emailTakenMessage,
  nameField,
  newPasswordField,
} from './fields.js'
import { sendVerification } from './email-verification.js'
import { emailTaken, setPasswordHash, updateProfile } from './users.js'

// `id` and `google_id` in the body are never read: a user edits only their own record, and
// linking or unlinking Google is not done through this form.
const profileSchema = z.object({ name: nameField, email: emailField })
const googleProfileSchema = z.object({ name: nameField })

const passwordSchema = confirmed(
  z.object({
    current_pass: z
      .string({ error: 'Enter your current password.' })
      .min(1, 'Enter your current password.'),
    password: newPasswordField,
    password_confirmation: confirmationField,
    device_token: deviceTokenField,
  }),
)

const profileChange: Operation = {
  summary: 'Change your name and e-mail address',
  description:
    'A Google-linked account keeps its e-mail address: only `name` is read. With mail on, a new ' +
    "address is sent a link and becomes the account's only once it is opened.",
  tag: 'Account',
  signedIn: true,
  body: profileSchema,
  reply: saved('Profile updated.'),
  failures: {
    422: invalidBody,
    429: 'Too many e-mail address changes from this account or address; see Retry-After.',
  },
}

const passwordChange = {
  summary: 'Change your password',
  description:
    'Every other session and bearer token of the user ends. The one the request came with stays ' +
    'signed in; a cookie session gets a new session id and anti-forgery token in the reply. A ' +
    "wrong `current_pass` counts as a failed sign-in of the device (the phone's `device_token`, " +
    "a browser's cookie), as at sign-in.",
  tag: 'Account',
  signedIn: true,
  body: passwordSchema,
  reply: saved('Password changed.'),
  failures: {
    422: `${invalidBody} A wrong \`current_pass\` is refused here too.`,
    429:
      'Too many wrong passwords for this account, or from this known device, here or at sign-in; ' +
      'see Retry-After.',
  },
} satisfies Operation

export const profileRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.post('/api/users/update', { config: { operation: profileChange } }, async (req) => {
    const user = req.user
    // A Google-linked account keeps the e-mail address Google vouched for.
    const fields: { name: string; email?: string } = user.google_id
      ? parseBody(googleProfileSchema, req.body)
      : parseBody(profileSchema, req.body)
    if (fields.email !== undefined && fields.email !== user.email) {
      await admitEmailChange(ctx, user.id, req.ip)
    }
    if (fields.email !== undefined && (await emailTaken(ctx.db, fields.email, user.id))) {
      throw unprocessable({ email: emailTakenMessage })
    }
    // With mail on, a new address takes effect once its link is opened: a typo cannot lock the
    // owner out, nor can anyone claim an address that is not theirs.
    const newEmail =
      fields.email !== undefined && fields.email !== user.email ? fields.email : undefined
    const applied = ctx.mail.enabled ? { name: fields.name } : fields
    try {
      await updateProfile(ctx.db, ctx.now, user.id, applied)
    } catch (error) {
      if (isUniqueViolation(error)) throw unprocessable({ email: emailTakenMessage })
      throw error
    }
    if (!ctx.mail.enabled || newEmail === undefined) return { message: 'Profile updated.' }
    sendVerification(ctx, user, newEmail)
    return {
      message: `Profile updated. Open the link we sent to ${newEmail} to make it your e-mail address.`,
    }
  })

  postWithBody(app, '/api/users/change-password', passwordChange, async (body, req, reply) => {
    const { user, credential } = signedInCaller(req)
    const { current_pass, password, device_token } = body
    // A wrong current password is a failed sign-in, so a stolen session is no way to guess it.
    // The device is known as at sign-in, so that strangers' guesses do not hold off its owner.
    const presented = credential.kind === 'session' ? req.cookies[deviceCookie] : device_token
    const known = knownDevice(ctx.settings, presented, user)
    const attempt = await recordSignInAttempt(ctx, user.email, req.ip, known)
    await assertSignInAllowed(ctx, user.email, req.ip, attempt, known)
    if (!(await verifyPassword(user.password_hash, current_pass))) {
      throw unprocessable({ current_pass: 'The current password is incorrect.' })
    }
    await clearSignInFailures(ctx, user.email, known)
    const passwordHash = await hashPassword(password)
    // The new hash moves the credential generation, which ends every other session and token of
    // the old password; the caller's own moves to the new generation, a session under a new id.
    const changed = await ctx.db.transaction().execute(async (trx) => {
      const generation = await setPasswordHash(
        trx,
        ctx.now,
        user.id,
        passwordHash,
        user.credential_generation,
      )
      if (generation === undefined) return undefined
      await endOtherSessions(
        trx,
        user.id,
        credential.kind === 'session' ? credential.id : undefined,
      )
      await revokeOtherTokens(trx, user.id, credential.kind === 'token' ? credential.id : undefined)
      if (credential.kind === 'token') {
        await restampToken(trx, credential.id, generation)
        return {}
      }
      return { session: await renewSession(trx, ctx.settings, credential.id, generation) }
    })
    // Another change of the password came first and ended this credential with the others.
    if (!changed) throw unauthenticated()
    if (changed.session) setSessionCookies(reply, ctx.settings, changed.session)
    return { message: 'Password changed.' }
  })
}
