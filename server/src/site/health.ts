import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { Context } from '../context.js'

export const healthRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get('/healthz', async () => ({ status: 'alive' }))

  app.get('/readyz', async (req, reply) => {
    try {
      await sql`select 1`.execute(ctx.db)
      return { status: 'ready' }
    } catch (error) {
      req.log.error({ err: error }, 'database does not answer')
      return reply.code(503).send({ message: 'The database does not answer.' })
    }
  })
}
