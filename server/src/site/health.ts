/*
 * Registers two GET probes declared as needing no sign-in, one answered from the process alone and
 * one only after a trivial query, so a process cut off from its database passes the first and
 * fails the second.
 */
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Context } from '../context.js'
import type { Operation } from '../openapi/operation.js'

const alive: Operation = {
  summary: 'Whether the process answers',
  tag: 'Site',
  signedIn: false,
  reply: { description: '`status`: "alive"', schema: z.object({ status: z.literal('alive') }) },
}

const ready: Operation = {
  summary: 'Whether the service can reach its database',
  tag: 'Site',
  signedIn: false,
  reply: { description: '`status`: "ready"', schema: z.object({ status: z.literal('ready') }) },
  failures: { 503: 'The database cannot be reached.' },
}

export const healthRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get('/healthz', { config: { operation: alive } }, async () => ({ status: 'alive' }))

  // An unreachable database answers 503 through the error handler, logged once while it lasts.
  app.get('/readyz', { config: { operation: ready } }, async () => {
    // The result is dropped: only a rejection matters, as it skips the reply below.
    await sql`select 1`.execute(ctx.db)
    return { status: 'ready' }
  })
}
