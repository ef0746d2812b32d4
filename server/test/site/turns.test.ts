import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { requestsPerTurn, startInTurns } from '../../src/site/turns.js'

describe('starting requests in turns', () => {
  const app = Fastify()
  const started: { at: number; turn: number }[] = []
  let turn = 0
  startInTurns(app)
  app.get('/:at', async (req) => {
    started.push({ at: Number((req.params as { at: string }).at), turn })
    return { ok: true }
  })
  afterAll(() => app.close())

  it('starts a crowd in the order it came, a few requests a turn, and answers it all', async () => {
    let counting = true
    const count = () => {
      turn++
      if (counting) setImmediate(count)
    }
    setImmediate(count)
    const crowd = requestsPerTurn * 3 + 5
    const replies = await Promise.all(
      Array.from({ length: crowd }, (_, at) => app.inject({ url: `/${at}` })),
    )
    counting = false
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(crowd).fill(200))
    expect(started.map(({ at }) => at)).toEqual(Array.from({ length: crowd }, (_, at) => at))
    const perTurn = new Map<number, number>()
    for (const { turn } of started) perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1)
    expect([...perTurn.values()]).toEqual([requestsPerTurn, requestsPerTurn, requestsPerTurn, 5])
  })
})
