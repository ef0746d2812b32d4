import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { pino, type DestinationStream } from 'pino'
import type { LogLevel } from './settings.js'

const secretFields = ['password', 'password_confirmation', 'current_pass', 'token']

// Credentials never reach a log line. The request serializer below keeps no headers, so these
// name the places a handler could put them; exact paths cost nothing on lines without them,
// where a wildcard would walk every line's every key.
const secretPaths = [
  ...['authorization', 'cookie', '"x-xsrf-token"', '"set-cookie"'].map((name) =>
    name.startsWith('"') ? `headers[${name}]` : `headers.${name}`,
  ),
  ...secretFields.flatMap((field) => [field, `body.${field}`]),
]

export function createLogger(level: LogLevel, stream?: DestinationStream): FastifyBaseLogger {
  return pino(
    {
      level,
      redact: { paths: secretPaths, censor: '[redacted]' },
      serializers: {
        // Only the path: query strings may carry one-time codes.
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          path: req.url?.split('?')[0],
          address: req.ip,
        }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    stream,
  )
}

/** One line per request, written once it is answered: who asked for what, and how it went. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(req)) return
    const line = { req, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}
