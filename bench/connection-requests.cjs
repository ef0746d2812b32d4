// autocannon's per-connection setup, as a file its threads can load: each connection takes the
// next request cycle of BENCH_CONNECTION_REQUESTS (one per user), so users do not all share one.
const cycles = JSON.parse(process.env.BENCH_CONNECTION_REQUESTS)
// Each thread starts its connections at a user of its own.
let next = Math.floor(Math.random() * cycles.length)

module.exports = (client) => {
  client.setRequests(cycles[next++ % cycles.length])
}
