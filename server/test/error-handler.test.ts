/*
 * Sends requests that fail at different depths, from an unreadable path or body to a database
 * error, and checks the status and shape of the reply. Failures before validation answer with a
 * single message, failed validation answers with one key per field, and an internal error answers
 * with a fixed sentence while its detail goes to the log. The last test breaks the schema on
 * purpose to reach that internal error.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { newUser } from './support/accounts.js'
import { testDatabases } from './support/databases.js'
import { useService } from './support/service.js'

describe.each(testDatabases())('failure replies on $name', (database) => {
  const service = useService(database)

  it('answers malformed JSON with 400 { message }', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": "a@example.com",',
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ message: 'The request body is not valid JSON.' })
  })

  it('answers a body over 1 MiB with 413', async () => {
    // The name alone is exactly 1 MiB, 1,048,576 bytes. The JSON around it adds 11 more, so the
    // body is over the limit by a handful of bytes.
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { name: 'x'.repeat(1024 * 1024) },
    })
    expect(reply.statusCode).toBe(413)
    expect(reply.json()).toEqual({ message: 'The request body is too large.' })
  })

  const json = { 'content-type': 'application/json' }
  // Each row gives the parts of the request that differ from a plain POST to /api/login, the
  // expected status, and a fragment of the request that must not come back. In the two path rows
  // the escapes decode to bytes that are not valid UTF-8.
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
      // The row is spread last so that its method and url win over the defaults.
      const reply = await service.app.inject({ method: 'POST', url: '/api/login', ...request })
      expect(reply.statusCode).toBe(status)
      expect(reply.headers['content-type']).toMatch(/^application\/json/)
      // An exact key list also rules out extra fields, such as an error code or a stack.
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
    // The array is valid JSON, so it gets past parsing and is refused by validation with 422
    // instead of 400.
    expect(reply.statusCode).toBe(422)
    expect(Object.keys(reply.json()).sort()).toEqual(['email', 'name', 'password'])
  })

  it('hides the detail of a 500 and logs it with the request id', async () => {
    const { app, db, logs } = service
    // With this table gone, a well-formed sign-up fails inside the database instead of being
    // refused by validation. The table is not put back, and no later test in this block needs it.
    await sql`drop table sign_up_attempts`.execute(db)
    const user = newUser()
    const reply = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { id: null, ...user, password_confirmation: user.password },
    })
    expect(reply.statusCode).toBe(500)
    expect(reply.json()).toEqual({ message: 'Something went wrong.' })
    // Each captured line is a JSON text of its own, so the lines are parsed before the failure is
    // picked out by its message.
    const entry = logs.map((line) => JSON.parse(line)).find((line) => line.msg === 'request failed')
    expect(entry).toMatchObject({ level: 50, reqId: expect.any(String), err: expect.any(Object) })
    // The whole serialised error is searched, so it doesn't matter which of its fields names the
    // table.
    expect(JSON.stringify(entry.err)).toMatch(/sign_up_attempts/)
  })
})
