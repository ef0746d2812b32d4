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

describe('shutdown on sqlite', () => {
  let service: ChildService

  beforeAll(async () => {
    service = await childService()
    await service.start()
  })
  afterAll(() => service?.stop())

  it('finishes the requests in flight at SIGTERM, answers new ones 503 and exits in time', async () => {
    const users = await Promise.all(Array.from({ length: userCount }, () => signedInUser(service)))
    const outcomes: Outcome[] = []
    let n = 0
    // Each user lists and saves until the service turns it away, as a client that then goes to
    // another instance would.
    const loops = users.map(async (user) => {
      for (;;) {
        n++
        const outcome = await send(user, n % 2 ? 'units/index' : 'units/create', {
          name: `unit ${n}`,
        })
        outcomes.push(outcome)
        if (outcome.result !== 200) return
      }
    })
    await sleep(500)
    const signalled = performance.now()
    service.signal('SIGTERM')
    const exit = await service.exited()
    const exitMs = performance.now() - signalled
    await Promise.all(loops)

    // A request the service has begun gets its whole reply; one it reads after the signal gets
    // 503. Which of the two a request sent close to the signal meets depends on when its bytes
    // were read, which only the service knows, so the client's clock decides nothing here: every
    // reply is a complete 200 or a 503, no connection is dropped, and requests that were under
    // way when the signal landed did finish.
    const inFlight = outcomes.filter((o) => o.started < signalled && o.ended > signalled)
    const refused = outcomes.filter((o) => o.result === 503)
    const dropped = outcomes.filter((o) => typeof o.result === 'string')
    const finished = inFlight.filter((o) => o.result === 200)
    printFigure('shutdown on sqlite', {
      'in flight at the signal': inFlight.length,
      'in flight finished': finished.length,
      '503s': refused.length,
      'dropped connections': dropped.length,
      'exit ms': exitMs.toFixed(0),
    })
    expect(finished.length).toBeGreaterThan(0)
    expect(tally(outcomes)).toEqual({ 200: outcomes.length - userCount, 503: userCount })
    for (const outcome of refused) {
      expect(outcome).toMatchObject({ message: expect.any(String), closesConnection: true })
    }
    expect(exit).toEqual({ code: 0, signal: null })
    expect(exitMs).toBeLessThan(10_000)
  })
})
