import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Context } from '../context.js'
import type { UserRow } from '../db/tables.js'
import { unauthenticated } from '../http-errors.js'
import { findLiveToken } from './access-tokens.js'
import { verifyAntiForgery } from './anti-forgery.js'
import { sessionCookie } from './cookies.js'
import { findLiveSession } from './sessions.js'

export type Credential =
  { kind: 'session'; id: string; csrfToken: string } | { kind: 'token'; id: number }

/** Who is calling, and with which credential. */
export interface Caller {
  user: UserRow
  credential: Credential
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `identify`; none when the request carries no live credential. */
    caller: Caller | null
    /** The signed-in user; reading it without a caller answers 401. */
    readonly user: UserRow
  }
}

const unsafeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

export const isUnsafe = (req: FastifyRequest) => unsafeMethods.has(req.method)

export function decorateCaller(app: FastifyInstance): void {
  app.decorateRequest('caller', null)
  app.decorateRequest('user', {
    getter(this: FastifyRequest) {
      return signedInCaller(this).user
    },
  })
}

/**
 * Reads the caller's credential once per request. A bearer token is taken on its own (the phone
 * shell sends no cookies); a cookie session must echo its anti-forgery token on every write.
 */
export function identify(ctx: Context) {
  return async (req: FastifyRequest): Promise<void> => {
    req.caller = await findCaller(ctx, req)
    if (req.caller?.credential.kind === 'session' && isUnsafe(req)) {
      verifyAntiForgery(req, ctx.settings)
    }
  }
}

async function findCaller(ctx: Context, req: FastifyRequest): Promise<Caller | null> {
  const authorization = req.headers.authorization
  if (authorization !== undefined) {
    // With an Authorization header the cookie is never consulted, even if the token is bad.
    const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1]
    const live = token === undefined ? undefined : await findLiveToken(ctx, token)
    return live ? { user: live.user, credential: { kind: 'token', id: live.id } } : null
  }
  const cookie = req.cookies[sessionCookie]
  const session = cookie === undefined ? undefined : await findLiveSession(ctx, cookie)
  return session
    ? {
        user: session.user,
        credential: { kind: 'session', id: session.id, csrfToken: session.csrfToken },
      }
    : null
}

export function signedInCaller(req: FastifyRequest): Caller {
  if (!req.caller) throw unauthenticated()
  return req.caller
}

/** The preHandler of signed-in routes: anyone else gets 401 before the handler runs. */
export function requireCaller(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  signedInCaller(req)
  done()
}
