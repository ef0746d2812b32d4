// Load from a process of its own: autocannon with two threads unless told more, so the load
// generator neither shares the bench's event loop nor runs short of CPU before the baseline does.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

/** The middle value and the range of a list of figures. */
export function spread(values) {
  const sorted = [...values].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted.at(-1) }
}

function inChild(options, env) {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [fileURLToPath(import.meta.url), JSON.stringify(options)],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
    )
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(output)) : fail(new Error(`load exited with ${code}`)),
    )
  })
}

/**
 * One timed run against `url + path`: requests per second, p99 latency (ms) and bytes per reply.
 * `requests` gives autocannon a cycle of requests per connection (a mix); `perConnection` a list
 * of such cycles, one taken by each connection in turn; `[<id>]` in a body becomes a fresh id. Any reply other than 2xx fails the bench: a figure of error replies means
 * nothing.
 */
export async function loadRun({
  url,
  path = '',
  headers,
  body,
  requests,
  perConnection,
  connections = 50,
  seconds = 4,
  threads = 2,
}) {
  const options = {
    url: url + path,
    method: 'POST',
    headers,
    body,
    requests,
    idReplacement: true,
    connections,
    workers: threads,
    duration: seconds,
    ...(perConnection
      ? { setupClient: fileURLToPath(new URL('connection-requests.cjs', import.meta.url)) }
      : {}),
  }
  const result = await inChild(
    options,
    perConnection ? { BENCH_CONNECTION_REQUESTS: JSON.stringify(perConnection) } : {},
  )
  const failed = result.non2xx + result.errors + result.timeouts
  if (failed > 0) throw new Error(`${path}: ${failed} failed requests of ${result.total}`)
  return result
}

/** A warm-up run, then `runs` timed ones; each run's figures. */
export async function measure(options, runs = 3) {
  await loadRun({ ...options, seconds: 1 })
  const results = []
  for (let i = 0; i < runs; i++) results.push(await loadRun(options))
  return results
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const options = JSON.parse(process.argv[2])
  autocannon(options, (error, result) => {
    if (error) {
      process.stderr.write(`${error.stack}\n`)
      process.exit(1)
    }
    process.stdout.write(
      JSON.stringify({
        rps: result.requests.average,
        p99: result.latency.p99,
        bytes: result.throughput.total / Math.max(result.requests.total, 1),
        total: result.requests.total,
        non2xx: result.non2xx,
        errors: result.errors,
        timeouts: result.timeouts,
      }),
    )
  })
}
