// The baseline: one POST route answering fixed bytes, no database, no sign-in, no log. With an
// encoding, the bytes are already compressed and sent as such, as the service sends its cached list.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const [bodyFile, port, encoding] = process.argv.slice(2)
const body = readFileSync(bodyFile)
const app = Fastify({ logger: false })
app.post('/api/ingredients/index', (_req, reply) => {
  reply.type('application/json; charset=utf-8')
  if (encoding) reply.header('content-encoding', encoding).header('vary', 'accept-encoding')
  reply.send(body)
})
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.stdout.write(`Bare route listening on ${port}\n`)
