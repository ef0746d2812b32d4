import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import {
  failureOf,
  setXsrfCookie,
  startStandInService,
  type Answer,
} from '../support/standInService'

const service = await startStandInService()
const { api, web } = await import('@/session/ApiClients')
const { HttpError } = await import('@/session/http')
const { useAuthStore } = await import('@/session/auth')

afterAll(() => service.close())
beforeEach(() => {
  setActivePinia(createPinia())
  // With the cookie already there, a write does not fetch it first, so `received[0]` is the
  // request under test.
  setXsrfCookie('abc')
})

describe('a request', () => {
  // The columns are the title, the body passed in, the content type expected and the body the
  // service saw. An empty object still counts as a body and is typed as JSON; `undefined` sends
  // neither body nor type.
  it.each<[string, unknown, string | undefined, unknown]>([
    ['with a body', { name: 'kg', qty: '2.5' }, 'application/json', { name: 'kg', qty: '2.5' }],
    ['with an empty object', {}, 'application/json', {}],
    ['without a body', undefined, undefined, null],
  ])('%s sends it as JSON, typed only when there is one', async (_, body, type, received) => {
    service.answer({})
    await api.post('/units/create', body)
    expect(service.received[0]!.headers['content-type']).toBe(type)
    expect(service.sentTo('/api/units/create')).toEqual(received)
  })

  it('goes to the base of its client', async () => {
    service.answer({})
    await api.get('/current-user')
    await web.get('/check-authentication')
    expect(service.calls()).toEqual(['GET /api/current-user', 'GET /check-authentication'])
    // `url` only builds the address and sends nothing, so the list of calls above is unaffected.
    expect(web.url('/api/auth/google/redirect')).toBe('/api/auth/google/redirect')
  })
})

describe('a reply', () => {
  // An empty reply becomes an empty string, not null, and text that does not parse as JSON is
  // handed over raw instead of failing the call.
  it.each<[string, Answer, unknown]>([
    ['JSON', { status: 200, body: { rows: [{ id: 1 }] } }, { rows: [{ id: 1 }] }],
    ['JSON text', { status: 200, body: 'done' }, 'done'],
    ['empty', { status: 204 }, ''],
    ['not JSON', { status: 200, text: '<html>ok</html>' }, '<html>ok</html>'],
  ])('%s is handed over as its data', async (_, answer, data) => {
    service.answer({ 'POST /api/units/index': answer })
    await expect(api.post('/units/index')).resolves.toMatchObject({ data })
  })

  it.each<[string, Exclude<Answer, 'unreachable'>, number, unknown]>([
    ['422', { status: 422, body: { name: 'Enter a name.' } }, 422, { name: 'Enter a name.' }],
    [
      '409',
      { status: 409, body: { message: 'Used by Flour.' } },
      409,
      { message: 'Used by Flour.' },
    ],
    [
      '502 from a proxy',
      { status: 502, text: '<html>Bad Gateway</html>' },
      502,
      '<html>Bad Gateway</html>',
    ],
  ])('%s fails with its status, body and headers', async (_, answer, status, data) => {
    // The rows are all objects, so each one gets the extra header and the string branch is not
    // taken.
    service.answer({
      'POST /api/units/create':
        typeof answer === 'string' ? answer : { ...answer, headers: { 'Retry-After': '30' } },
    })
    const failure = await failureOf(api.post('/units/create', {}))
    expect(failure).toBeInstanceOf(HttpError)
    expect(failure.response).toMatchObject({ status, data })
    // The header is sent as `Retry-After` and found in lower case, because header names ignore
    // case.
    expect(failure.response?.headers.get('retry-after')).toBe('30')
  })

  it('that never comes fails with no response', async () => {
    service.answer({ 'POST /api/units/create': 'unreachable' })
    const failure = await failureOf(api.post('/units/create', {}))
    expect(failure).toBeInstanceOf(HttpError)
    // The missing response is what tells a caller that the service was not reached, as opposed to
    // having refused.
    expect(failure.response).toBeUndefined()
  })

  // The last column is the user's name afterwards: null once the user is forgotten, `kept` where a
  // 401 is just an answer to the question asked.
  it.each([
    ['api', 'GET /api/current-user', () => api.get('/current-user'), null],
    ['web', 'GET /check-authentication', () => web.get('/check-authentication'), 'kept'],
  ])('of 401 on the %s client forgets the user only there', async (_, route, call, kept) => {
    service.answer({ [route]: { status: 401, body: { message: 'Unauthenticated.' } } })
    const auth = useAuthStore()
    auth.user = { id: 7, name: 'kept' } as typeof auth.user
    await expect(call()).rejects.toBeInstanceOf(HttpError)
    // A forgotten user gives `undefined` here, which `??` turns into the null of the table.
    expect(auth.user?.name ?? null).toBe(kept)
  })
})
