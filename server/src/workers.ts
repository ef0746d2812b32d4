import cluster, { type Worker } from 'node:cluster'
import type { FastifyBaseLogger } from 'fastify'
import { listenerClosed, listenersClosed } from './site/draining.js'

// A stopping worker has ten seconds to finish its requests; the supervisor waits a little longer.
const stopLimitMs = 11_000

/**
 * Runs `count` service processes on the shared port and keeps them running: a worker that dies
 * after it was listening is replaced. A worker that dies before listening stops the service, as
 * it would have stopped one process (a taken port, a database it cannot open). SIGTERM or SIGINT
 * asks every worker to finish its requests and stop; a second signal kills them.
 */
export function superviseWorkers(
  count: number,
  log: FastifyBaseLogger,
  onListening: () => void,
  onStopped: (signal: NodeJS.Signals) => void,
) {
  let stopping: NodeJS.Signals | undefined
  let listening = 0
  const listened = new WeakSet<Worker>()
  // Workers that have closed their listening socket while the service stops. Cluster closes the
  // shared socket once the last of them has; its own message comes before ours on each channel.
  const closed = new Set<Worker>()
  const liveWorkers = () => Object.values(cluster.workers ?? {}).filter((worker) => !!worker)
  // A worker may be past its last message already; it needs no answer then.
  const answer = (worker: Worker) => {
    if (worker.isConnected()) worker.send(listenersClosed, () => undefined)
  }
  const answerWhenAllClosed = () => {
    const live = liveWorkers()
    if (live.every((worker) => closed.has(worker))) live.forEach(answer)
  }

  cluster.on('message', (worker, message) => {
    if (message !== listenerClosed) return
    // A worker stopped alone leaves the others listening: it need not wait.
    if (!stopping) return answer(worker)
    closed.add(worker)
    answerWhenAllClosed()
  })

  cluster.on('listening', (worker) => {
    listened.add(worker)
    listening += 1
    if (listening === count) onListening()
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      closed.delete(worker)
      if (liveWorkers().length === 0) {
        onStopped(stopping)
        process.exit(0)
      }
      answerWhenAllClosed()
      return
    }
    if (!listened.has(worker)) {
      log.fatal({ code, signal }, 'a worker stopped before it was listening; stopping the service')
      stopAll('SIGKILL')
      process.exit(1)
    }
    log.error({ code, signal, worker: worker.process.pid }, 'a worker stopped; starting another')
    cluster.fork()
  })

  const stopAll = (signal: NodeJS.Signals) => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
  }
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      stopAll('SIGKILL')
      process.exit(1)
    }
    stopping = signal
    stopAll('SIGTERM')
    setTimeout(() => {
      stopAll('SIGKILL')
      process.exit(1)
    }, stopLimitMs).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)

  for (let i = 0; i < count; i++) cluster.fork()
}
