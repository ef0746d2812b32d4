/*
 * Lets a signed-in caller confirm the sign-in, read their own user record and sign out. The
 * handlers take the user and the credential from the request, where authentication has put them
 * before they run. Signing out then splits by the kind of credential, a bearer token or a cookie
 * session.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { revokeToken } from '../auth/access-tokens.js'
import { signedInCaller } from '../auth/authenticate.js'
import { cookieOptions, sessionCookie, xsrfCookie } from '../auth/cookies.js'
import { endSession } from '../auth/sessions.js'
import type { Context } from '../context.js'
import { messageReply, saved, type Operation } from '../openapi/operation.js'
import { awaitsVerification } from './email-verification.js'
import { toUserRecord, userReply } from './users.js'

const signInCheck: Operation = {
  summary: 'Check that the caller is signed in',
  tag: 'Account',
  signedIn: true,
  reply: { description: '`message`: "Authenticated."', schema: messageReply },
}

const currentUser: Operation = {
  summary: 'The signed-in user',
  tag: 'Account',
  signedIn: true,
  reply: {
    description:
      'The user record, and `verify_email`: whether the account waits for its owner to open the ' +
      'link mailed to its address (never when the service sends no mail).',
    schema: userReply.extend({ verify_email: z.boolean() }),
  },
}

const signOut: Operation = {
  summary: 'Sign out',
  description:
    'Ends the credential the request came with: revokes the bearer token, or ends the cookie ' +
    'session and clears its cookies. A `device` in the body is not needed.',
  tag: 'Account',
  signedIn: true,
  reply: saved('Signed out.'),
}

/** Routes of a signed-in caller's own sign-in; registered where only signed-in callers arrive. */
export const sessionRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  // The handler tests nothing itself: a request that gets this far has already been authenticated.
  app.get('/check-authentication', { config: { operation: signInCheck } }, async () => ({
    message: 'Authenticated.',
  }))

  // The flag is worked out per request and added to the record, matching the extended reply
  // schema.
  app.get('/api/current-user', { config: { operation: currentUser } }, async (req) => ({
    ...toUserRecord(req.user),
    verify_email: awaitsVerification(ctx, req.user),
  }))

  // Ends the credential this request came with, whichever `device` the body names.
  app.post('/api/users/logout', { config: { operation: signOut } }, async (req, reply) => {
    const { credential } = signedInCaller(req)
    if (credential.kind === 'token') {
      await revokeToken(ctx.db, credential.id)
    } else {
      // The session ends before its cookies are cleared, so if this call fails the browser still
      // holds them and can sign out again. The device cookie is left alone.
      await endSession(ctx.db, credential.id)
      reply.clearCookie(sessionCookie, cookieOptions(ctx.settings))
      // A browser drops a cookie only when path and domain match those it was set with, hence the
      // shared cookieOptions.
      reply.clearCookie(xsrfCookie, cookieOptions(ctx.settings, { readable: true }))
    }
    return { message: 'Signed out.' }
  })
}
