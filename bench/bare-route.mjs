// The baseline: one POST route answering fixed bytes, no database, no sign-in.
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const [bodyFile, port] = process.argv.slice(2)
const body = readFileSync(bodyFile)
const app = Fastify({ logger: false })
app.post('/api/ingredients/index', (_req, reply) => {
  reply.type('application/json; charset=utf-8').send(body)
})
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.stdout.write(`Bare route listening on ${port}\n`)
