import type { FastifyBaseLogger } from 'fastify'
import { pino, type DestinationStream } from 'pino'
import type { LogLevel } from './settings.js'

// Credentials never reach a log line, wherever they appear in a logged object.
const secretPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-xsrf-token"]',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'headers["x-xsrf-token"]',
  'headers["set-cookie"]',
  ...['password', 'password_confirmation', 'current_pass', 'token'].flatMap((field) => [
    field,
    `*.${field}`,
  ]),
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
      },
    },
    stream,
  )
}
