import { request } from 'node:http'
import { createServer } from 'node:net'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { listenForCrowds } from '../../src/site/listen.js'
import { requestsPerTurn } from '../../src/site/turns.js'

const host = '127.0.0.1'

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, host, () => {
      const address = probe.address()
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** A GET on a connection of its own: the status, or the error's code. */
function get(port: number): Promise<number | string> {
  return new Promise((done) => {
    request({ host, port, path: '/', agent: false }, (reply) => {
      reply.resume()
      reply.on('end', () => done(reply.statusCode ?? 0))
    })
      .on('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message))
      .end()
  })
}

async function service(port: number) {
  const app = Fastify()
  app.get('/', async () => ({ ok: true }))
  await listenForCrowds(app, { port, host })
  return app
}

describe('listening for a crowd', () => {
  it('answers connections taken by every socket, and stops taking them once closed', async () => {
    const port = await freePort()
    const app = await service(port)
    const crowd = requestsPerTurn * 8
    expect(await Promise.all(Array.from({ length: crowd }, () => get(port)))).toEqual(
      Array(crowd).fill(200),
    )
    await app.close()
    expect(await Promise.all(Array.from({ length: requestsPerTurn }, () => get(port)))).toEqual(
      Array(requestsPerTurn).fill('ECONNREFUSED'),
    )
  })

  it.each([
    [
      'another copy of the service',
      (port: number) => service(port).then((app) => () => app.close()),
    ],
    [
      'another program',
      (port: number) =>
        new Promise<() => Promise<void>>((done) => {
          const other = createServer().listen(port, host, () =>
            done(() => new Promise((closed) => other.close(() => closed()))),
          )
        }),
    ],
  ])('refuses a port that %s listens on', async (_who, occupy) => {
    const port = await freePort()
    const release = await occupy(port)
    const app = Fastify()
    await expect(listenForCrowds(app, { port, host })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    })
    await app.close()
    await release()
  })
})
