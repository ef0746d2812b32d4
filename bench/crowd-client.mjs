// One share of the crowd of bench/crowd.mjs, in a process of its own: each user opens its own
// connection at the agreed moment and sends its requests one after another on it. Prints what it
// saw as JSON: every request's time, the timeouts and failures, and its own CPU time.
import { request, Agent } from 'node:http'

// Its share of the crowd comes on standard input: too long for a command line.
let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, users, startAt, timeoutMs } = JSON.parse(input)
const target = new URL(url)

/** One request on the user's own connection: its time, or why it got no reply in time. */
function send(agent, { path, headers, body }) {
  return new Promise((done) => {
    const begun = performance.now()
    let connected = false
    const req = request({
      host: target.hostname,
      port: target.port,
      method: 'POST',
      path,
      headers: { ...headers, 'content-length': Buffer.byteLength(body) },
      agent,
      signal: AbortSignal.timeout(timeoutMs),
    })
    req.on('socket', (socket) => {
      if (!socket.connecting) connected = true
      else socket.once('connect', () => (connected = true))
    })
    req.on('response', (reply) => {
      reply.resume()
      reply.on('end', () => done({ ms: performance.now() - begun, status: reply.statusCode }))
      reply.on('error', (error) => done({ ms: performance.now() - begun, error: error.code }))
    })
    req.on('error', (error) => {
      const ms = performance.now() - begun
      if (error.name === 'AbortError') done({ ms, timeout: connected ? 'reply' : 'connection' })
      else done({ ms, error: error.code ?? error.message })
    })
    req.end(body)
  })
}

async function userRun(user) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const seen = []
  for (const each of user.requests) seen.push({ ...(await send(agent, each)), save: each.save })
  agent.destroy()
  return seen
}

await new Promise((ready) => setTimeout(ready, Math.max(0, startAt - Date.now())))
const lateMs = Date.now() - startAt
const cpu = process.cpuUsage()
const begun = performance.now()
const seen = await Promise.all(users.map(userRun))
const wallMs = performance.now() - begun
const used = process.cpuUsage(cpu)
process.stdout.write(
  JSON.stringify({ seen, wallMs, cpuMs: (used.user + used.system) / 1000, lateMs }),
)
