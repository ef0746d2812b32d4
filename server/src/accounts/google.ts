import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { z } from 'zod'
import { issueToken } from '../auth/access-tokens.js'
import {
  createGoogleFlow,
  flowLifetimeMs,
  openFlowCookie,
  sealFlowCookie,
} from '../auth/google-flow.js'
import { createGoogleTokenVerifier, type GoogleIdentity } from '../auth/google-token.js'
import { cookieOptions } from '../auth/cookies.js'
import { endSession, setSessionCookies, startSession } from '../auth/sessions.js'
import type { Context } from '../context.js'
import { HttpError } from '../http-errors.js'
import { invalidBody, type Operation } from '../openapi/operation.js'
import { postWithBody } from '../validation.js'
import { googleAccount, toUserRecord, userReply } from './users.js'

const flowCookie = 'mervalo_google_flow'
const flowPath = '/api/auth/google'
const notConfigured = 'Google sign-in is not set up on this service.'
// The account's password changed between reading the account and issuing the credential.
const raced = 'Google sign-in failed. Try again.'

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
  description: 'Opened as a page: redirects to Google, which comes back to the callback.',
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

/**
 * Google sign-in: the phone shell posts the ID token its plug-in got; a browser goes through
 * Google's own pages and comes back to the callback with a one-time code.
 */
export const googleRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const { settings } = ctx
  const [webClientId] = settings.googleClientIds
  const insecure = settings.googleIssuer.startsWith('http:')
  const verify = webClientId
    ? createGoogleTokenVerifier({
        issuer: settings.googleIssuer,
        clientIds: settings.googleClientIds,
        now: ctx.now,
      })
    : undefined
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

  const accountFor = async (identity: GoogleIdentity) => {
    const account = await googleAccount(ctx.db, ctx.now, identity)
    if ('refused' in account) throw new HttpError(409, account.refused)
    return account.user
  }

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
        req.log.warn({ reason: error.message }, 'Google ID token refused')
        throw new HttpError(401, 'Google sign-in could not be verified. Try again.')
      })
      const user = await accountFor(identity)
      const issued = await issueToken(ctx, user.id, user.credential_generation)
      if (!issued) throw new HttpError(409, raced)
      return { token: issued, user: toUserRecord(user) }
    },
    { preHandler: refuseUnlessConfigured },
  )

  app.get(`${flowPath}/redirect`, { config: { operation: browserSignIn } }, async (req, reply) => {
    if (!flow) return notConfiguredPage(reply)
    const started = await flow.start().catch((error: Error) => {
      req.log.error({ reason: error.message }, 'Google sign-in could not start')
      return undefined
    })
    if (!started) return reply.redirect('/')
    reply.setCookie(flowCookie, sealFlowCookie(settings.sessionSecret, started), {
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
      if (!flow) return reply.redirect('/')
      try {
        const checks = openFlowCookie(settings.sessionSecret, req.cookies[flowCookie], ctx.now())
        const user = await accountFor(await flow.finish(req.url, checks))
        const session = await startSession(ctx, user.id, user.credential_generation)
        if (!session) throw new Error('the password changed during the sign-in')
        if (req.caller?.credential.kind === 'session') {
          await endSession(ctx.db, req.caller.credential.id)
        }
        setSessionCookies(reply, settings, session)
        return reply.redirect('/dashboard')
      } catch (error) {
        req.log.warn({ reason: (error as Error).message }, 'Google sign-in refused')
        return reply.redirect('/')
      }
    },
  )
}

function notConfiguredPage(reply: FastifyReply) {
  return reply
    .code(503)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Mervalo</title></head>` +
        `<body><p>${notConfigured}</p><p><a href="/">Back to sign-in</a></p></body></html>`,
    )
}
