import { createServer, Server as NetServer, type ListenOptions, type Server } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { requestsPerTurn } from './turns.js'

function listenOn(server: Server, options: ListenOptions): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail)
    server.listen(options, () => {
      server.off('error', fail)
      done()
    })
  })
}

const otherListeners = new WeakMap<FastifyInstance, Server[]>()

/**
 * Closes every socket the service listens on, leaving its connections open: a stopping service
 * refuses new connections at once, on all of them alike.
 */
export function stopListening(app: FastifyInstance): void {
  // The server's own close would also close idle connections at once.
  if (app.server.listening) NetServer.prototype.close.call(app.server)
  for (const other of otherListeners.get(app) ?? []) if (other.listening) other.close()
}

/**
 * Listens on the service's port through as many sockets as requests start a turn, each handing
 * its connections to the application's server, so a crowd gets in as fast as it is served; the
 * kernel spreads new connections among them (SO_REUSEPORT). A port already taken, also by
 * another copy of the service, stops the start as one socket would.
 */
export async function listenForCrowds(
  app: FastifyInstance,
  { port, host }: Pick<Settings, 'port' | 'host'>,
): Promise<void> {
  const probe = createServer()
  await listenOn(probe, { port, host, exclusive: true })
  await new Promise((closed) => probe.close(closed))

  const others: Server[] = []
  otherListeners.set(app, others)
  // The application's server closes its own socket and connections; the others only stop taking.
  app.addHook('preClose', (done) => {
    stopListening(app)
    done()
  })
  const shared = { port, host, reusePort: true }
  await app.listen(shared)
  for (let i = 1; i < requestsPerTurn; i++) {
    const other = createServer((socket) => app.server.emit('connection', socket))
    others.push(other)
    await listenOn(other, shared)
  }
}
