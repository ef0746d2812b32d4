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
  app.addHook('onRequest', async (_req, reply) => {
    state.inFlight++
    state.lastStartedAt = Date.now()
    reply.raw.once('close', () => state.inFlight--)
    if (state.draining) throw new HttpError(503, 'The service is stopping. Try again shortly.')
  })
  app.addHook('onSend', async (_req, reply) => {
    if (state.draining) reply.header('connection', 'close')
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
