/*
 * Signs people in with Google by two ways that meet in `accountFor`, which turns a Google identity
 * into an account or a refusal. The phone posts an ID token and gets a bearer token back. The
 * browser is redirected to Google with the flow's state sealed in a cookie, and the callback opens
 * that cookie, finishes the flow and starts a session. The same round trip can instead confirm the
 * person of an existing session, as account deletion asks. Phone failures are answered as HTTP
 * errors, while browser failures in the flow become redirects that carry a reason.
 */
import { googleRefusals, type GoogleRefusal } from '@mervalo/domain'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { z } from 'zod'
import { issueToken } from '../auth/access-tokens.js'
import {
  createGoogleFlow,
  flowLifetimeMs,
  GoogleFlowError,
  openFlowCookie,
  sealFlowCookie,
} from '../auth/google-flow.js'
import { createGoogleTokenVerifier, type GoogleIdentity } from '../auth/google-token.js'
import { cookieOptions } from '../auth/cookies.js'
import { confirmSession, endSession, setSessionCookies, startSession } from '../auth/sessions.js'
import type { Context } from '../context.js'
import { HttpError } from '../http-errors.js'
import { invalidBody, type Operation } from '../openapi/operation.js'
import { postWithBody } from '../validation.js'
import { googleAccount, toUserRecord, userReply } from './users.js'

const flowCookie = 'mervalo_google_flow'
/**
 * Also the path of the flow cookie, so browsers send it just to the routes below it. Setting and
 * clearing must name the same path, or the cookie would not be removed.
 */
const flowPath = '/api/auth/google'
const notConfigured = googleRefusals.unavailable
// The account's password changed between reading the account and issuing the credential.
const raced = googleRefusals.failed

/** Back to the sign-in screen, which says why in words of its own. */
const refusedTo = (reason: GoogleRefusal) => `/?google=${reason}`
/** Back to the screen that asked the signed-in person to confirm it was them. */
const confirmedTo = (outcome: 'yes' | 'other' | 'failed') => `/account/delete?google=${outcome}`

/** Refused by the account rules: the phone's sign-in answers 409 with the reason's words. */
class AccountRefusal extends HttpError {
  /**
   * Keeps the reason beside the message: the phone's answer uses the words, while the browser's
   * callback needs the bare reason for its redirect.
   */
  constructor(readonly reason: GoogleRefusal) {
    super(409, googleRefusals[reason])
  }
}

const googleLoginSchema = z.object({
  token: z.string({ error: 'The Google sign-in token is missing.' }).min(1, {
    error: 'The Google sign-in token is missing.',
  }),
})

const phoneSignIn = {
  summary: 'Sign in with a Google ID token',
  description:
    'The phone shell posts the ID token its Google plug-in got. A verified Google account ' +
    'signs in, linked by e-mail to an existing account only when Google vouches for the address.',
  tag: 'Account',
  signedIn: false,
  body: googleLoginSchema,
  reply: {
    description: 'The bearer `token` (`id|secret`) and the `user`.',
    schema: z.object({ token: z.string(), user: userReply }),
  },
  failures: {
    401: 'The ID token could not be verified.',
    422: invalidBody,
    409:
      'The e-mail address belongs to an account that cannot be linked, or the account’s ' +
      'password changed during the sign-in.',
    503: 'Google sign-in is not set up on this service.',
  },
} satisfies Operation

const browserSignIn: Operation = {
  summary: 'Start the browser’s Google sign-in',
  description:
    'Opened as a page: redirects to Google, which comes back to the callback. With ' +
    '`?confirm=delete` a signed-in browser confirms it is its person instead of signing in, ' +
    'as deleting a Google account asks; the callback then sends it to /account/delete.',
  tag: 'Account',
  signedIn: false,
  page: true,
  reply: { status: 302, description: 'A redirect to Google’s sign-in (or to / if it fails).' },
  failures: { 503: 'An HTML page: Google sign-in is not set up on this service.' },
}

const browserCallback: Operation = {
  summary: 'Finish the browser’s Google sign-in',
  description: 'Where Google sends the browser back with a one-time code.',
  tag: 'Account',
  signedIn: false,
  page: true,
  reply: {
    status: 302,
    description: 'Signed in with a cookie session and sent to /dashboard; refused: sent to /.',
  },
}

/** The check of the ID tokens the phone shell's plug-in gets; none when Google is not set up. */
export function googleTokenVerifier({ settings, now }: Pick<Context, 'settings' | 'now'>) {
  // Undefined means "not set up", and users of the verifier have to allow for that: the phone
  // route does so with its `preHandler`.
  if (settings.googleClientIds.length === 0) return undefined
  return createGoogleTokenVerifier({
    issuer: settings.googleIssuer,
    clientIds: settings.googleClientIds,
    now,
  })
}

/**
 * Google sign-in: the phone shell posts the ID token its plug-in got; a browser goes through
 * Google's own pages and comes back to the callback with a one-time code.
 */
export const googleRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const { settings } = ctx
  // The browser flow runs under the first client id; the token verifier is given the whole list.
  const [webClientId] = settings.googleClientIds
  const insecure = settings.googleIssuer.startsWith('http:')
  const verify = googleTokenVerifier(ctx)
  // Needs a client secret as well as an id. With ids alone the phone's sign-in works while the
  // browser's redirect answers with the 503 page.
  const flow =
    webClientId && settings.googleClientSecret
      ? createGoogleFlow({
          issuer: settings.googleIssuer,
          clientId: webClientId,
          clientSecret: settings.googleClientSecret,
          redirectUri: `${settings.appUrl}${flowPath}/callback`,
          allowInsecure: insecure,
          now: ctx.now,
        })
      : undefined

  // Throws instead of returning the refusal, so both ways in can go on with a user in hand. On the
  // phone route the error is itself the 409 answer; the callback catches it and redirects.
  const accountFor = async (identity: GoogleIdentity) => {
    const account = await googleAccount(ctx.db, ctx.now, identity)
    if ('refused' in account) throw new AccountRefusal(account.refused)
    return account.user
  }

  // Runs before the phone route's handler, which relies on it when it calls `verify!`.
  const refuseUnlessConfigured = async () => {
    if (!verify) throw new HttpError(503, notConfigured)
  }

  postWithBody(
    app,
    '/api/google-login',
    phoneSignIn,
    async ({ token }, req) => {
      // Set, or the hook has answered 503.
      const identity = await verify!(token).catch((error: Error) => {
        // The exact reason goes to the log; the phone gets one general message whatever was wrong
        // with the token.
        req.log.warn({ reason: error.message }, 'Google ID token refused')
        throw new HttpError(401, 'Google sign-in could not be verified. Try again.')
      })
      const user = await accountFor(identity)
      // The generation is the one read with the user. If the password has changed since, no token
      // is issued and the phone gets a 409 instead of a credential that outlives the change.
      const issued = await issueToken(
        ctx,
        user.id,
        user.credential_generation,
        req.headers['user-agent'],
      )
      if (!issued) throw new HttpError(409, raced)
      return { token: issued, user: toUserRecord(user) }
    },
    { preHandler: refuseUnlessConfigured },
  )

  app.get(`${flowPath}/redirect`, { config: { operation: browserSignIn } }, async (req, reply) => {
    if (!flow) return notConfiguredPage(reply)
    // Just the exact value `delete` asks for a confirmation; with any other value, or none, this
    // is an ordinary sign-in.
    const confirm = (req.query as { confirm?: unknown }).confirm === 'delete'
    const started = await flow.start().catch((error: Error) => {
      req.log.error({ reason: error.message }, 'Google sign-in could not start')
      return undefined
    })
    // A failed start goes back to the screen the person came from: the deletion screen when
    // confirming, otherwise the sign-in screen.
    if (!started) return reply.redirect(confirm ? confirmedTo('failed') : refusedTo('failed'))
    // `confirm` is sealed in with the flow's checks, so the callback learns the purpose from the
    // cookie and not from its own URL. The lifetime is in milliseconds and a cookie's age in
    // seconds, hence the division by 1000.
    reply.setCookie(flowCookie, sealFlowCookie(settings.sessionSecret, { ...started, confirm }), {
      ...cookieOptions(settings, { maxAgeSeconds: flowLifetimeMs / 1000 }),
      path: flowPath,
    })
    return reply.redirect(started.url)
  })

  app.get(
    `${flowPath}/callback`,
    { config: { operation: browserCallback } },
    async (req, reply) => {
      // The transaction is good for one callback, whatever its outcome.
      reply.clearCookie(flowCookie, { ...cookieOptions(settings), path: flowPath })
      if (!flow) return reply.redirect(refusedTo('unavailable'))
      // Declared outside the `try` because the `catch` chooses its screen by it. It is still false
      // when the cookie cannot be opened, so that failure leads to the sign-in screen.
      let confirming = false
      try {
        const checks = openFlowCookie(settings.sessionSecret, req.cookies[flowCookie], ctx.now())
        confirming = checks.confirm === true
        if (confirming) {
          const identity = await flow.finish(req.url, checks)
          // May be undefined, as this page is also open to people who are not signed in. No
          // caller, a phone token, or an account with another Google identity or none all end in
          // `other`.
          const caller = req.caller
          // Only the Google account the session's person signs in with confirms it was them.
          if (caller?.credential.kind !== 'session' || caller.user.google_id !== identity.sub) {
            return reply.redirect(confirmedTo('other'))
          }
          // Marks the existing session and starts no new one. Account deletion reads the time of
          // this confirmation and accepts it for ten minutes.
          await confirmSession(ctx, caller.credential.id)
          return reply.redirect(confirmedTo('yes'))
        }
        const user = await accountFor(await flow.finish(req.url, checks))
        // The new session starts before the old one ends, so a sign-in that fails here leaves the
        // browser's present session as it was.
        const session = await startSession(
          ctx,
          user.id,
          user.credential_generation,
          req.headers['user-agent'],
        )
        // A plain `Error` has no reason of its own, so `refusalOf` turns it into `failed`; the
        // text goes to the log.
        if (!session) throw new Error('the password changed during the sign-in')
        // Setting the new cookies would leave the former session live with no browser holding it,
        // so it is ended first. A caller with another kind of credential keeps it.
        if (req.caller?.credential.kind === 'session') {
          await endSession(ctx.db, req.caller.credential.id)
        }
        setSessionCookies(reply, settings, session)
        return reply.redirect('/dashboard')
      } catch (error) {
        req.log.warn({ reason: (error as Error).message }, 'Google sign-in refused')
        if (confirming) return reply.redirect(confirmedTo('failed'))
        return reply.redirect(refusedTo(refusalOf(error)))
      }
    },
  )
}

// A page of its own, since the application is not behind it: readable on a phone too.
const notConfiguredHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Google sign-in · Mervalo</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f5f5f5;
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d1d1d; }
  main { max-width: 22rem; margin: 1rem; padding: 1.5rem; background: #fff; border-radius: 8px;
    box-shadow: 0 1px 4px rgb(0 0 0 / 15%); }
  h1 { margin: 0 0 0.5rem; font-size: 1.25rem; }
  a { display: inline-block; margin-top: 1rem; padding: 0.75rem 1rem; border-radius: 4px;
    background: #9c27b0; color: #fff; text-decoration: none; }
</style>
</head>
<body>
<main>
<h1>Google sign-in</h1>
<p>${notConfigured} Sign in with your e-mail and password instead.</p>
<a href="/">Back to sign-in</a>
</main>
</body>
</html>
`

/**
 * Sent as HTML and not as a JSON error because the redirect route is opened as a page.
 */
function notConfiguredPage(reply: FastifyReply) {
  return reply.code(503).type('text/html; charset=utf-8').send(notConfiguredHtml)
}

/**
 * Reduces whatever was thrown to a reason the sign-in screen knows. A person who declines at
 * Google causes a `denied` flow error and lands on `/?google=cancelled`; anything not recognised
 * becomes `failed`.
 */
function refusalOf(error: unknown): GoogleRefusal {
  if (error instanceof AccountRefusal) return error.reason
  if (error instanceof GoogleFlowError && error.reason === 'denied') return 'cancelled'
  return 'failed'
}
