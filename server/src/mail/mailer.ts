import type { FastifyBaseLogger } from 'fastify'
import nodemailer from 'nodemailer'
import type { Settings } from '../settings.js'

export interface Message {
  to: string
  subject: string
  text: string
}

/**
 * Sends the service's few messages. Work handed to `later` runs after the request that asked
 * for it has been answered, so a slow or failing mail server never holds up or fails a request,
 * and a reply takes as long whether or not it led to a message.
 */
export interface Mailer {
  readonly enabled: boolean
  send(message: Message): Promise<void>
  /** Runs `work` once the caller has moved on; a failure is logged, never thrown. */
  later(work: () => Promise<void>): void
  /** Waits, a bounded time, for the work already handed over; for closing the service. */
  settle(): Promise<void>
}

// A mail server that stops answering gives up its message well before a person would retry.
const connectionTimeoutMs = 10_000
const socketTimeoutMs = 20_000
const settleWithinMs = 5_000

export function createMailer(settings: Readonly<Settings>, log: FastifyBaseLogger): Mailer {
  const { smtpUrl, mailFrom } = settings
  const transport =
    smtpUrl && mailFrom
      ? nodemailer.createTransport(
          {
            url: smtpUrl,
            connectionTimeout: connectionTimeoutMs,
            greetingTimeout: connectionTimeoutMs,
            socketTimeout: socketTimeoutMs,
          },
          { from: mailFrom },
        )
      : undefined
  const pending = new Set<Promise<void>>()

  return {
    enabled: transport !== undefined,
    async send(message) {
      if (!transport) return
      await transport.sendMail(message)
    },
    later(work) {
      const running = new Promise<void>((started) => setImmediate(started))
        .then(work)
        // Only what went wrong: the error's own fields could carry the server's address.
        .catch((error: unknown) => log.error({ mailError: describe(error) }, 'sending mail failed'))
        .finally(() => pending.delete(running))
      pending.add(running)
    },
    async settle() {
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<void>((done) => (timer = setTimeout(done, settleWithinMs)))
      await Promise.race([Promise.all(pending), late])
      clearTimeout(timer)
      transport?.close()
    },
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' ? `${code}: ${error.message}` : error.message
}
