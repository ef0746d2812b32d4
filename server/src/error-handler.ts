import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { DatabaseFault, FaultLog } from './db/faults.js'
import { HttpError, unavailable } from './http-errors.js'

// What a user can do about each fault: wait for the database, or for someone to free the disk.
const faultReplies: Record<DatabaseFault, HttpError> = {
  unreachable: unavailable(
    5,
    'The database cannot be reached. Nothing was saved; try again in a moment.',
  ),
  full: unavailable(60, "The service's disk is full. Nothing was saved."),
  disk: unavailable(
    30,
    'The service cannot read or write its disk. Nothing was saved; try again in a moment.',
  ),
}

/**
 * One shape for every failure: `{ message }` (or the 422 map); a 500 keeps its detail in the
 * log. A fault of the database itself answers 503 and is logged once, by `faults`.
 */
export function handleErrors(app: FastifyInstance, faults: FaultLog): void {
  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body)
    }
    const fault = faults.noted(error)
    if (fault) {
      const { statusCode, headers, body } = faultReplies[fault]
      return reply.code(statusCode).headers(headers).send(body)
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
