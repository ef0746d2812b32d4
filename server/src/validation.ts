import type { FieldErrors } from '@mervalo/domain'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { z } from 'zod'
import { unprocessable } from './http-errors.js'
import type { Operation } from './openapi/operation.js'

/** The body checked against its schema, or a 422 with the first message of each field. */
export function parseBody<Schema extends z.ZodType>(
  schema: Schema,
  body: unknown,
): z.output<Schema> {
  const plainObject = typeof body === 'object' && body !== null && !Array.isArray(body)
  const result = schema.safeParse(plainObject ? body : {})
  if (!result.success) throw unprocessable(fieldErrors(result.error))
  return result.data
}

/**
 * POST `url`, its body declared once, in the route's reference record: the handler gets the body
 * parsed by those rules and typed; one that breaks them is answered 422 before the handler runs.
 * A `preHandler` runs first, for what must come before any reading of the body.
 */
export function postWithBody<Body extends z.ZodType>(
  app: FastifyInstance,
  url: string,
  operation: Operation & { body: Body },
  handler: (body: z.output<Body>, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  hooks: Pick<RouteShorthandOptions, 'preHandler'> = {},
): void {
  app.post(url, { ...hooks, config: { operation } }, (req, reply) =>
    handler(parseBody(operation.body, req.body), req, reply),
  )
}

export function fieldErrors(error: z.ZodError): FieldErrors {
  const errors: FieldErrors = {}
  for (const issue of error.issues) {
    const field = String(issue.path[0] ?? 'message')
    errors[field] ??= issue.message
  }
  return errors
}

/** PostgreSQL text cannot hold U+0000: text that is stored or looked up is refused with it. */
export const storableText = (schema: z.ZodString) =>
  schema.refine((text) => !text.includes('\u0000'), {
    error: 'The text may not contain a NUL character.',
    abort: true,
  })
