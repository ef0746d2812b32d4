// Load from this process with autocannon: a warm-up, then the median of a few timed runs.
import autocannon from 'autocannon'

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

function run(options) {
  return new Promise((done, fail) => {
    autocannon(options, (error, result) => (error ? fail(error) : done(result)))
  })
}

/**
 * Requests per second and p99 latency (ms) of one request, medians of `runs` runs.
 * Any reply other than 2xx fails the bench: a figure of error replies means nothing.
 */
export async function measure({
  url,
  path,
  headers,
  body,
  connections = 50,
  seconds = 5,
  runs = 3,
  // Load threads: one suffices for one service process, not for several.
  workers,
}) {
  const options = { url: url + path, method: 'POST', headers, body, connections, workers }
  await run({ ...options, duration: 2 })
  const results = []
  for (let i = 0; i < runs; i++) {
    const result = await run({ ...options, duration: seconds })
    const failed = result.non2xx + result.errors + result.timeouts
    if (failed > 0)
      throw new Error(`${path}: ${failed} failed requests of ${result.requests.total}`)
    results.push(result)
  }
  return {
    rps: median(results.map((r) => r.requests.average)),
    p99: median(results.map((r) => r.latency.p99)),
    mean: median(results.map((r) => r.latency.mean)),
  }
}
