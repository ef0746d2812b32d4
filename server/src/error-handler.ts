import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { HttpError } from './http-errors.js'

/** One shape for every failure: `{ message }` (or the 422 map); a 500 keeps its detail in the log. */
export function handleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body)
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ message: 'The request body is too large.' })
    }
    if (
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
    ) {
      return reply.code(400).send({ message: 'The request body is not valid JSON.' })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: error.message })
    }
    req.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ message: 'Something went wrong.' })
  })
}

/**
 * Failures the framework meets before any route or hook runs (a path that does not decode), in
 * the same shape and with the headers every other reply carries. Its own body would echo the path.
 */
export function answerFrameworkErrors(headers: Record<string, string>) {
  return (error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    reply.headers(headers)
    if (error.code === 'FST_ERR_BAD_URL') {
      return reply.code(400).send({ message: 'The address is not valid.' })
    }
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      return reply.code(414).send({ message: 'The address is too long.' })
    }
    req.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ message: 'Something went wrong.' })
  }
}
