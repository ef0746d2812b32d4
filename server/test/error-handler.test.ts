import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { newUser } from './support/accounts.js'
import { createUnit, indexRows, signedInBaker } from './support/catalogue.js'
import { testDatabases } from './support/databases.js'
import { useService } from './support/service.js'

describe.each(testDatabases())('failure replies on $name', (database) => {
  const service = useService(database)

  const signIn = (payload: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload,
    })

  it('answers malformed JSON with 400 { message }', async () => {
    const reply = await signIn('{"email": "a@example.com",')
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ message: 'The request body is not valid JSON.' })
  })

  const forbiddenKeys = 'The request body may not hold the keys __proto__ or constructor.'
  it.each([
    ['__proto__ at the top', '{"email":"a@example.com","__proto__":{"admin":true}}', forbiddenKeys],
    ['__proto__ deep inside', '{"ids":[1,{"a":{"__proto__":null}}]}', forbiddenKeys],
    ['constructor.prototype', '{"constructor":{"prototype":{"admin":true}}}', forbiddenKeys],
    ['an escaped __proto__', '{"\\u005f_proto__":{}}', forbiddenKeys],
    ['__proto__ in JSON cut short', '{"__proto__":{}', 'The request body is not valid JSON.'],
    // Mere words are no keys that reach a prototype: the sign-in reads them and refuses them.
    ['the words only', '{"email":"__proto__@example.com","constructor":"x"}', undefined],
  ])('answers a body with %s saying what it refuses', async (_case, payload, message) => {
    const reply = await signIn(payload)
    expect(reply.statusCode).toBe(message ? 400 : 422)
    if (message) expect(reply.json()).toEqual({ message })
  })

  it.each([
    { method: 'GET', url: '/api/units/index', allow: 'POST' },
    { method: 'HEAD', url: '/api/units/index', allow: 'POST' },
    { method: 'DELETE', url: '/api/units/delete', allow: 'POST' },
    { method: 'POST', url: '/api/current-user', allow: 'GET, HEAD' },
    { method: 'POST', url: '/healthz', allow: 'GET, HEAD' },
    { method: 'PUT', url: '/', allow: 'GET, HEAD' },
  ] as const)('answers $method $url with 405 naming the methods it takes', async (request) => {
    const { allow, ...sent } = request
    const reply = await service.app.inject(sent)
    expect([reply.statusCode, reply.headers.allow]).toEqual([405, allow])
    if (sent.method !== 'HEAD') {
      expect(reply.json()).toEqual({
        message: `This address does not take ${sent.method}; it takes ${allow}.`,
      })
    }
  })

  it.each([
    ['GET', '/api/units/nothing', 404],
    ['POST', '/recipes', 404],
    ['GET', '/assets/gone-1234.js', 404],
    ['GET', '/recipes', 200],
  ] as const)('still answers %s %s with %i and no Allow', async (method, url, status) => {
    const reply = await service.app.inject({ method, url })
    expect([reply.statusCode, reply.headers.allow]).toEqual([status, undefined])
  })

  it('answers a body over 1 MiB with 413', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { name: 'x'.repeat(1024 * 1024) },
    })
    expect(reply.statusCode).toBe(413)
    expect(reply.json()).toEqual({ message: 'The request body is too large.' })
  })

  const json = { 'content-type': 'application/json' }
  it.each([
    ['an undecodable path', { method: 'POST', url: '/api/units/index%ff' }, 400, 'index%ff'],
    ['an undecodable page path', { method: 'GET', url: '/recipes%c0%ae' }, 400, '%c0%ae'],
    [
      'a body of a type it does not read',
      { headers: { 'content-type': 'application/xml' }, payload: '<p>echo-me</p>' },
      415,
      'echo-me',
    ],
    ['JSON cut short', { headers: json, payload: '{"password":"echo-me' }, 400, 'echo-me'],
    [
      'a body longer than its Content-Length',
      { headers: { ...json, 'content-length': '5' }, payload: '{"password":"echo-me"}' },
      400,
      'echo-me',
    ],
  ] as const)(
    'answers %s with { message }, its headers and nothing of the request',
    async (_case, request, status, echoed) => {
      const reply = await service.app.inject({ method: 'POST', url: '/api/login', ...request })
      expect(reply.statusCode).toBe(status)
      expect(reply.headers['content-type']).toMatch(/^application\/json/)
      expect(Object.keys(reply.json())).toEqual(['message'])
      expect(reply.body).not.toContain(echoed)
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  it('answers any body that is not an object as if every field were missing', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: [1, 2],
    })
    expect(reply.statusCode).toBe(422)
    expect(Object.keys(reply.json()).sort()).toEqual(['email', 'name', 'password'])
  })

  it('hides the detail of a 500 and logs it with the request id', async () => {
    const { app, db, logs } = service
    await sql`drop table sign_up_attempts`.execute(db)
    const user = newUser()
    const reply = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { id: null, ...user, password_confirmation: user.password },
    })
    expect(reply.statusCode).toBe(500)
    expect(reply.json()).toEqual({ message: 'Something went wrong.' })
    const entry = logs.map((line) => JSON.parse(line)).find((line) => line.msg === 'request failed')
    expect(entry).toMatchObject({ level: 50, reqId: expect.any(String), err: expect.any(Object) })
    expect(JSON.stringify(entry.err)).toMatch(/sign_up_attempts/)
  })
})

const [sqlite, postgres] = testDatabases()

describe('a full disk on sqlite', () => {
  const service = useService(sqlite!)

  it('answers saves 503, goes on reading and logs it once', async () => {
    const { app, db, logs } = service
    const baker = await signedInBaker(app)
    await createUnit(baker, 'g')
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db)
    // The file may not grow past the pages it has: to SQLite, a full disk.
    await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(db)
    const names = Array.from({ length: 60 }, (_, i) => `${'a long unit name '.repeat(5)}${i}`)
    const replies = await Promise.all(names.map((name) => baker.post('units/create', { name })))
    const reading = await baker.post('units/index')
    await sql.raw('pragma max_page_count = 4294967294').execute(db)

    expect(reading.statusCode).toBe(200)
    const refused = replies.filter((reply) => reply.statusCode === 503)
    expect(refused.length).toBeGreaterThan(0)
    expect(replies.filter((reply) => reply.statusCode !== 200 && reply.statusCode !== 503)).toEqual(
      [],
    )
    for (const reply of refused) {
      expect(reply.json()).toEqual({ message: "The service's disk is full. Nothing was saved." })
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0)
    }
    // What was answered 200 is there; what was answered 503 is not.
    const saved = new Set(
      (await indexRows<{ name: string }>(baker, 'units')).map((row) => row.name),
    )
    names.forEach((name, at) => expect(saved.has(name), name).toBe(replies[at]!.statusCode === 200))
    const began = logs.filter((line) => line.includes(`"msg":"the database's disk is full"`))
    expect(began).toHaveLength(1)
    expect(began[0]).toMatch(/SQLITE_FULL/)

    expect((await baker.post('units/create', { name: 'kg' })).statusCode).toBe(200)
  })
})

describe.runIf(postgres)('connections the server ends on postgres', () => {
  const service = useService(postgres!)

  it('are dropped, logged once, and replaced at the next request', async () => {
    const { app, db, logs } = service
    const baker = await signedInBaker(app)
    // Several connections idle in the pool, then the server ends them all but this one.
    await Promise.all(Array.from({ length: 5 }, () => baker.post('units/index')))
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(db)
    await sleep(200)

    expect((await baker.post('units/create', { name: 'g' })).statusCode).toBe(200)
    expect(await indexRows(baker, 'units')).toHaveLength(1)
    const began = logs.filter((line) => line.includes('"msg":"the database cannot be reached"'))
    expect(began).toHaveLength(1)
  })
})
