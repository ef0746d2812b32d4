import { performance } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { printFigure } from './figures.js'
import {
  childService,
  signedInUser,
  type ChildService,
  type ChildUser,
} from './support/child-service.js'

const userCount = 40

interface Outcome {
  started: number
  ended: number
  /** The status, or the code of the connection's failure. */
  result: number | string
  message?: unknown
  closesConnection?: boolean
}

async function send(user: ChildUser, path: string, body: object): Promise<Outcome> {
  const started = performance.now()
  try {
    const reply = await user.post(path, body)
    const parsed = (await reply.json()) as { message?: unknown }
    return {
      started,
      ended: performance.now(),
      result: reply.status,
      message: parsed.message,
      closesConnection: reply.headers.get('connection') === 'close',
    }
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause
    return { started, ended: performance.now(), result: cause?.code ?? String(error) }
  }
}

/** How many outcomes had each result. */
function tally(outcomes: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const { result } of outcomes) counts[result] = (counts[result] ?? 0) + 1
  return counts
}

// The clients keep their connections alive and go on after a 503, as a steady load does; a
// refused connection tells a client that nothing was sent, so it goes elsewhere.
describe.each([1, 4])('shutdown with WORKERS=%i', (workers) => {
  let service: ChildService

  beforeAll(async () => {
    service = await childService(undefined, { WORKERS: String(workers) })
    await service.start()
  })
  afterAll(() => service?.stop())

  it('finishes the requests in flight at SIGTERM, cuts no connection and exits in time', async () => {
    const users = await Promise.all(Array.from({ length: userCount }, () => signedInUser(service)))
    const outcomes: Outcome[] = []
    let n = 0
    const loops = users.map(async (user) => {
      for (;;) {
        n++
        const outcome = await send(user, n % 2 ? 'units/index' : 'units/create', {
          name: `unit ${n}`,
        })
        outcomes.push(outcome)
        if (outcome.result !== 200 && outcome.result !== 503) return
      }
    })
    await sleep(500)
    const signalled = performance.now()
    service.signal('SIGTERM')
    const exit = await service.exited()
    const exitMs = performance.now() - signalled
    await Promise.all(loops)

    // A request the service has begun gets its whole reply; one it reads after the signal gets
    // 503 and its connection closed. Which of the two a request sent close to the signal meets
    // depends on when its bytes were read, which only the service knows, so the client's clock
    // decides nothing here: every request gets a complete reply or a refused connection, none
    // is cut, and requests that were under way when the signal landed did finish.
    const inFlight = outcomes.filter((o) => o.started < signalled && o.ended > signalled)
    const finished = inFlight.filter((o) => o.result === 200)
    const refused = outcomes.filter((o) => o.result === 503)
    const notConnected = outcomes.filter((o) => o.result === 'ECONNREFUSED')
    const cut = outcomes.filter((o) => typeof o.result === 'string' && o.result !== 'ECONNREFUSED')
    printFigure(`shutdown with WORKERS=${workers}`, {
      'in flight at the signal': inFlight.length,
      'in flight finished': finished.length,
      '503s': refused.length,
      'refused connections': notConnected.length,
      'cut connections': cut.length,
      'exit ms': exitMs.toFixed(0),
    })
    expect(finished.length).toBeGreaterThan(0)
    expect(tally(cut)).toEqual({})
    for (const outcome of refused) {
      expect(outcome).toMatchObject({ message: expect.any(String), closesConnection: true })
    }
    expect(exit).toEqual({ code: 0, signal: null })
    expect(exitMs).toBeLessThan(10_000)
  })
})
