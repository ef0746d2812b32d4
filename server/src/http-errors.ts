/*
 * Turns a failure into a throwable value holding its status, body and headers. The helpers only
 * build an HttpError; throwing it is left to their caller. `handleErrors` sends those three parts
 * as they stand, so whatever is put in `body` reaches the client.
 */
import type { FieldErrors } from '@mervalo/domain'

/** A failure whose status and body the caller may see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly body: Record<string, unknown> = { message },
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const notFound = (message = 'Not found.') => new HttpError(404, message)

export const conflict = (message: string) => new HttpError(409, message)

/**
 * The field map is itself the body, so the message here stays on the Error and is not sent.
 */
export const unprocessable = (errors: FieldErrors) =>
  new HttpError(422, 'The given data was invalid.', errors)

export const unauthenticated = () => new HttpError(401, 'Unauthenticated.')

export const forbidden = (message: string) => new HttpError(403, message)

/**
 * `{ message }` repeats the default body only because the headers come after it in the
 * constructor.
 */
export const tooManyRequests = (retryAfterSeconds: number, message: string) =>
  new HttpError(429, message, { message }, { 'retry-after': String(retryAfterSeconds) })

export const unavailable = (retryAfterSeconds: number, message: string) =>
  new HttpError(503, message, { message }, { 'retry-after': String(retryAfterSeconds) })
