import type { FastifyInstance } from 'fastify'
import { HttpError } from './http-errors.js'

const forbiddenKeys = () =>
  new HttpError(400, 'The request body may not hold the keys __proto__ or constructor.')

/**
 * Reads JSON bodies as Fastify does, refusing the keys `__proto__` and `constructor.prototype`,
 * which could reach an object's prototype once the body is copied or merged. Such a body is
 * valid JSON, so its refusal says which keys it may not hold rather than that it is malformed.
 */
export function readJsonBodies(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error')
  const plain = app.getDefaultJsonParser('ignore', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body: string, done) => {
    strict(req, body, (error, value) => {
      if (!error) return done(null, value)
      // Read again only to tell the two refusals apart: a body that fails both is malformed.
      plain(req, body, (malformed) => done(malformed ?? forbiddenKeys(), undefined))
    })
  })
}
