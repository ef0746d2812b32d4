import type { FastifyPluginAsync } from 'fastify'
import { revokeToken } from '../auth/access-tokens.js'
import { signedInCaller } from '../auth/authenticate.js'
import { cookieOptions, sessionCookie, xsrfCookie } from '../auth/cookies.js'
import { endSession } from '../auth/sessions.js'
import type { Context } from '../context.js'
import { toUserRecord } from './users.js'

/** Routes of a signed-in caller's own sign-in; registered where only signed-in callers arrive. */
export const sessionRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get('/check-authentication', async () => ({ message: 'Authenticated.' }))

  app.get('/api/current-user', async (req) => toUserRecord(req.user))

  // Ends the credential this request came with, whichever `device` the body names.
  app.post('/api/users/logout', async (req, reply) => {
    const { credential } = signedInCaller(req)
    if (credential.kind === 'token') {
      await revokeToken(ctx.db, credential.id)
    } else {
      await endSession(ctx.db, credential.id)
      reply.clearCookie(sessionCookie, cookieOptions(ctx.settings))
      reply.clearCookie(xsrfCookie, cookieOptions(ctx.settings, { readable: true }))
    }
    return { message: 'Signed out.' }
  })
}
