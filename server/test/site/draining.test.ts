/*
 * Starts a slow sign-in, begins draining while it runs, and checks that the sign-in still succeeds
 * while later requests are turned away with 503. The order matters: the sign-in must be under way
 * before `drain` is called, and the later requests are sent before the drain is awaited.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { newUser, signUp } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'
import { drain } from '../../src/site/draining.js'

const [sqlite] = testDatabases()

describe('draining before shutdown', () => {
  const service = useService(sqlite!)

  it('lets a request in flight finish, then answers every new one 503 and closes its connection', async () => {
    const { app } = service
    const user = await signUp(app, newUser())
    // A sign-in spends tens of milliseconds on its password hash: it is still running below.
    const signIn = app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device: 'mobile' },
    })
    // Gives the sign-in a head start; a request arriving after the drain began would get a 503.
    await sleep(5)
    let drained = false
    const draining = drain(app, 50, 5_000).then(() => (drained = true))
    const inFlight = await signIn
    // `drained` is set only when `drain` resolves, so false here means it had not finished before
    // the sign-in was answered.
    expect(drained).toBe(false)
    expect(inFlight.statusCode).toBe(200)
    expect(inFlight.json()).toHaveProperty('token')
    expect(inFlight.headers.connection).toBe('close')

    for (const request of [
      { method: 'GET' as const, url: '/readyz' },
      { method: 'POST' as const, url: '/api/register', payload: { ...newUser(), id: null } },
    ]) {
      const reply = await app.inject(request)
      expect(reply.statusCode).toBe(503)
      expect(reply.json()).toEqual({ message: 'The service is stopping. Try again shortly.' })
      expect(reply.headers.connection).toBe('close')
    }
    // Waits for the drain so that a rejection fails this test and nothing is left running after
    // it.
    await draining
  })
})
