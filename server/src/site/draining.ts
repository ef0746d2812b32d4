import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import { HttpError } from '../http-errors.js'

interface Traffic {
  draining: boolean
  inFlight: number
  lastStartedAt: number
}

const traffic = new WeakMap<FastifyInstance, Traffic>()

/**
 * Once `drain` has begun, new requests get 503 and every reply closes its connection. Closing the
 * server at once instead resets kept-alive connections under requests it has not read yet, and a
 * client cannot tell whether such a save happened.
 */
export function refuseWhileDraining(app: FastifyInstance): void {
  const state: Traffic = { draining: false, inFlight: 0, lastStartedAt: 0 }
  traffic.set(app, state)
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
 * Stops taking requests and waits until none is in flight and none has come for `quietMs`, or
 * until `limitMs` has passed.
 */
export async function drain(app: FastifyInstance, quietMs: number, limitMs: number): Promise<void> {
  const state = traffic.get(app)
  if (!state) return
  state.draining = true
  const deadline = Date.now() + limitMs
  const busy = () => state.inFlight > 0 || Date.now() - state.lastStartedAt < quietMs
  while (Date.now() < deadline && busy()) await sleep(20)
}
