import type { FastifyInstance } from 'fastify'

/**
 * Requests started per turn of the event loop, and sockets listening on the port. Node takes one
 * new connection per turn from each listening socket, and a turn that ran every request ready
 * kept a crowd's new connections waiting in the kernel's queue for seconds (and, past its length,
 * for TCP's retries) while users already connected were answered at once.
 */
export const requestsPerTurn = 16

/**
 * Starts the requests that came in `requestsPerTurn` a turn, in the order they came: a turn stays
 * a few milliseconds' work, the poll for new connections comes between turns, and a user who just
 * connected waits behind the requests that came before, not behind everyone's next ones.
 */
export function startInTurns(app: FastifyInstance): void {
  const waiting: (() => void)[] = []
  let scheduled = false
  const startSome = () => {
    for (const start of waiting.splice(0, requestsPerTurn)) start()
    // Scheduled from a check phase, the rest start after the next poll.
    scheduled = waiting.length > 0
    if (scheduled) setImmediate(startSome)
  }
  app.addHook('onRequest', (_req, _reply, done) => {
    waiting.push(done)
    if (scheduled) return
    scheduled = true
    setImmediate(startSome)
  })
}
