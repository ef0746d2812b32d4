/*
 * Exchanges an e-mail address and password for a credential: a bearer token for a phone, a cookie
 * session for a browser. A web request must first pass the anti-forgery check; then the attempt is
 * counted, held against the throttle, and only then is the password verified. Both kinds of
 * credential are tied to the credential generation read with the user at the start.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { issueToken } from '../auth/access-tokens.js'
import { issueXsrfCookie, verifyAntiForgery } from '../auth/anti-forgery.js'
import {
  deviceCookie,
  issueDeviceToken,
  knownDevice,
  setDeviceCookie,
} from '../auth/device-tokens.js'
import { verifyPassword } from '../auth/passwords.js'
import { endSession, setSessionCookies, startSession } from '../auth/sessions.js'
import { assertSignInAllowed, clearSignInFailures, recordSignInAttempt } from '../auth/throttle.js'
import type { Context } from '../context.js'
import { unprocessable } from '../http-errors.js'
import type { Operation } from '../openapi/operation.js'
import { postWithBody } from '../validation.js'
import { deviceTokenField, knownEmailField } from './fields.js'
import { findUserByEmail, toUserRecord, userReply } from './users.js'

/**
 * The password need only be non-empty here, since verifyPassword decides whether it is right. The
 * device picks the branch taken after that, and device_token is read for "mobile" alone.
 */
const loginSchema = z.object({
  email: knownEmailField,
  password: z.string({ error: 'Enter your password.' }).min(1, 'Enter your password.'),
  device: z.enum(['web', 'mobile'], { error: 'The device must be "web" or "mobile".' }),
  device_token: deviceTokenField,
})

// The same words whether the account is missing or the password is wrong.
const badCredentials = 'These credentials do not match our records.'

/**
 * The operations antiForgeryCookie and signIn are constants declared further down. That works
 * because they are read when the plugin runs, after the whole module has been evaluated.
 */
export const signInRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get(
    '/sanctum/csrf-cookie',
    { config: { operation: antiForgeryCookie } },
    async (req, reply) => {
      issueXsrfCookie(req, reply, ctx.settings)
      return reply.code(204).send()
    },
  )

  // A forged web sign-in is refused before anything is read, counted or changed.
  const refuseForgedWeb = async (req: FastifyRequest) => {
    // The body is still untyped at this point and may be null, which skips the check. The schema's
    // enum matches "web" exactly too, so no other spelling can slip past here and still start a
    // session.
    if ((req.body as { device?: unknown } | null)?.device === 'web') {
      verifyAntiForgery(req, ctx.settings)
    }
  }

  postWithBody(
    app,
    '/api/login',
    signIn,
    async (body, req, reply) => {
      const { email, password, device, device_token } = body
      // A missing user is not refused yet: the attempt is counted and the password step run for an
      // unknown address as well.
      const user = await findUserByEmail(ctx.db, email)
      // A device that signed in to this account before has an allowance of its own.
      const presented = device === 'web' ? req.cookies[deviceCookie] : device_token
      const known = knownDevice(ctx.settings, presented, user)
      // Counted before the password is checked, so guesses sent in parallel are on record before
      // their outcome is known. A correct password clears the failures further down.
      const attempt = await recordSignInAttempt(ctx, email, req.ip, known)
      await assertSignInAllowed(ctx, email, req.ip, attempt, known)
      const matches = await verifyPassword(user?.password_hash ?? null, password)
      // Both failures share one refusal, reported under the email field, so the reply does not
      // tell which of the two was wrong.
      if (!user || !matches) throw unprocessable({ email: badCredentials })
      await clearSignInFailures(ctx, email, known)

      // A credential is issued only if the password verified is still the current one: one that
      // changed meanwhile fails the sign-in as a wrong password would.
      const generation = user.credential_generation
      // Made once for either branch: a phone gets it in the reply body, a browser as a cookie.
      const deviceToken = issueDeviceToken(ctx.settings, user)
      if (device === 'mobile') {
        const token = await issueToken(ctx, user.id, generation, req.headers['user-agent'])
        if (!token) throw unprocessable({ email: badCredentials })
        return { token, device_token: deviceToken, user: toUserRecord(user) }
      }
      // A new session id and a new anti-forgery token at every sign-in; any earlier session ends.
      const session = await startSession(ctx, user.id, generation, req.headers['user-agent'])
      if (!session) throw unprocessable({ email: badCredentials })
      // Set after the session exists, so a sign-in refused just above leaves no device cookie
      // behind.
      setDeviceCookie(reply, ctx.settings, deviceToken)
      // The caller may already be signed in. The earlier session ends only once the new one has
      // started, so a refused sign-in leaves it standing; a bearer token sent along is not
      // revoked.
      if (req.caller?.credential.kind === 'session')
        await endSession(ctx.db, req.caller.credential.id)
      setSessionCookies(reply, ctx.settings, session)
      return { user: toUserRecord(user) }
    },
    { preHandler: refuseForgedWeb },
  )
}

const antiForgeryCookie: Operation = {
  summary: 'Get the anti-forgery cookie',
  description:
    'Sets the readable XSRF-TOKEN cookie; a browser echoes it in X-XSRF-TOKEN on the web sign-in ' +
    'and on every write of its session.',
  tag: 'Account',
  signedIn: false,
  reply: { status: 204, description: 'The XSRF-TOKEN cookie is set.' },
}

/**
 * The token and device_token are optional in the reply because a web sign-in returns the user
 * alone and carries the rest in cookies.
 */
const signIn = {
  summary: 'Sign in with e-mail and password',
  description:
    'With `device` "mobile" the reply carries a bearer token for the Authorization header. With ' +
    '"web" it starts a cookie session instead, and the request must echo the XSRF-TOKEN cookie ' +
    'of GET /sanctum/csrf-cookie in X-XSRF-TOKEN. A successful sign-in marks the device (the ' +
    "phone's `device_token`, a browser's cookie): its later sign-ins to the account are " +
    'throttled on their own, not by failures from other devices.',
  tag: 'Account',
  signedIn: false,
  body: loginSchema,
  reply: {
    description:
      '`user`, and for "mobile" the bearer `token` (`id|secret`) and the `device_token` to send ' +
      'with its next sign-in.',
    schema: z.object({
      token: z.string().optional(),
      device_token: z.string().optional(),
      user: userReply,
    }),
  },
  failures: {
    403: 'A web sign-in without the right X-XSRF-TOKEN.',
    422: `Wrong e-mail or password: { "email": "${badCredentials}" }, or a field left empty.`,
    429:
      'Too many failed sign-ins for this account or address, or from this known device; try ' +
      'again after Retry-After.',
  },
} satisfies Operation
