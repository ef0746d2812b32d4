import type { FastifyInstance } from 'fastify'
import { forbidden } from '../http-errors.js'
import type { Settings } from '../settings.js'
import { isUnsafe } from './authenticate.js'

/**
 * Refuses writes sent from pages of other sites. Requests without an Origin header (scripts,
 * tests, older clients) are not a browser's cross-site request and pass.
 */
export function checkOrigins(app: FastifyInstance, settings: Readonly<Settings>): void {
  const allowed = new Set([...settings.siteOrigins, ...settings.shellOrigins])
  app.addHook('onRequest', async (req) => {
    const origin = req.headers.origin
    if (isUnsafe(req) && origin !== undefined && !allowed.has(origin)) {
      throw forbidden('Requests from this origin are not allowed.')
    }
  })
}
