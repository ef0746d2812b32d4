import cluster from 'node:cluster'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../http-errors.js'
import { stopListening } from './listen.js'

interface Traffic {
  draining: boolean
  inFlight: number
  lastStartedAt: number
  /** Connections open, busy or kept alive between requests. */
  open: number
}

const traffic = new WeakMap<FastifyInstance, Traffic>()

// How long a worker waits for the supervisor to say the shared listening socket is closed.
const listenerHandoverLimitMs = 2_000

/**
 * A worker's listening socket is the supervisor's, closed once every worker has let go of it.
 * The supervisor says when (`listenerClosed`); the worker waits for that, so that no 503 sends a
 * client to connect anew while connections could still queue on a socket about to close.
 */
async function listenerClosedEverywhere(): Promise<void> {
  const heard = new Promise<void>((resolve) => {
    const onMessage = (message: unknown) => {
      if (message !== listenersClosed) return
      process.off('message', onMessage)
      resolve()
    }
    process.on('message', onMessage)
  })
  process.send?.(listenerClosed)
  await Promise.race([heard, sleep(listenerHandoverLimitMs)])
}

/** What a stopping worker tells the supervisor once it has closed its listening socket. */
export const listenerClosed = 'mervalo:listener-closed'
/** What the supervisor answers once no worker listens any more. */
export const listenersClosed = 'mervalo:listeners-closed'

/**
 * Once `drain` has begun, new requests get 503 and every reply closes its connection. Closing the
 * server at once instead resets kept-alive connections under requests it has not read yet, and a
 * client cannot tell whether such a save happened.
 */
export function refuseWhileDraining(app: FastifyInstance): void {
  const state: Traffic = { draining: false, inFlight: 0, lastStartedAt: 0, open: 0 }
  traffic.set(app, state)
  app.server.on('connection', (socket: Socket) => {
    state.open++
    socket.once('close', () => state.open--)
  })
  const ended = () => state.inFlight--
  // Hooks that take `done` rather than returning a promise: every request runs them.
  app.addHook('onRequest', (_req, reply, done) => {
    state.inFlight++
    state.lastStartedAt = Date.now()
    reply.raw.once('close', ended)
    done(
      state.draining
        ? new HttpError(503, 'The service is stopping. Try again shortly.')
        : undefined,
    )
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (state.draining) reply.header('connection', 'close')
    done(null, payload)
  })
}

/**
 * Stops taking connections and requests, and waits until no connection is left open (each
 * closes with its 503) and none has come for `quietMs`, or until `limitMs` has passed.
 *
 * The listening socket closes first, while the clients' connections are still kept alive and few
 * wait to be taken: a client's new connection is then refused, which tells it that nothing was
 * sent. Closing it later, once the 503s have every client connecting anew, would reset the
 * connections waiting in its queue under requests already sent. Idle connections stay open until
 * their client's next request or the end: closing one under load races the request its client
 * is sending on it, which a slow client may send well after the last one came.
 */
export async function drain(app: FastifyInstance, quietMs: number, limitMs: number): Promise<void> {
  const state = traffic.get(app)
  if (!state) return
  if (app.server.listening) {
    stopListening(app)
    // Until the supervisor has closed the shared socket, the connections it hands on are
    // served as before.
    if (cluster.isWorker) await listenerClosedEverywhere()
  }
  state.draining = true
  const deadline = Date.now() + limitMs
  const busy = () =>
    state.inFlight > 0 || state.open > 0 || Date.now() - state.lastStartedAt < quietMs
  while (Date.now() < deadline && busy()) await sleep(20)
}
