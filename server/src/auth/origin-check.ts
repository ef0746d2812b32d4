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
  app.addHook('onRequest', (req, _reply, done) => {
    const origin = req.headers.origin
    const refused = isUnsafe(req) && origin !== undefined && !allowed.has(origin)
    done(refused ? forbidden('Requests from this origin are not allowed.') : undefined)
  })
}
