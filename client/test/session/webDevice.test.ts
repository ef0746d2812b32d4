/*
 * Exercises the request hook and the session store as a browser uses them: a cookie session
 * guarded by an anti-forgery cookie whose value is copied into a header on writes. Before each
 * test the cookies, storage and store are emptied and the service is ready to hand out the
 * anti-forgery cookie, so a test that wants to skip that first fetch sets the cookie itself. The
 * order and number of requests are part of what is checked, since a write has to wait for the
 * cookie.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearXsrfCookie,
  setXsrfCookie,
  failureOf,
  startStandInService,
  type Answer,
} from '../support/standInService'

const user = { id: 7, name: 'Ana', email: 'ana@example.com', google_id: null, avatar: null }
/**
 * The value is percent-encoded, as cookies carry it: `tok%2Bvalue%3D` decodes to `tok+value=`, the
 * form the header must have.
 */
const csrfCookie = { 'GET /sanctum/csrf-cookie': { status: 204, xsrfCookie: 'tok%2Bvalue%3D' } }

const service = await startStandInService()
// Loaded once the page stands at the service's address, as the built application is.
const { api, web } = await import('@/session/ApiClients')
const { useAuthStore } = await import('@/session/auth')
const { deviceKind } = await import('@/session/deviceKind')

// No platform mark is set here, so the device must come out as a browser; otherwise the tests
// below would check the wrong rules.
beforeAll(() => {
  expect(deviceKind).toBe('web')
})
afterAll(() => service.close())
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  clearXsrfCookie()
  service.answer(csrfCookie)
})
// Puts `console.error` back after the tests that silence it.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the request hook in a browser', () => {
  // The mixed case is deliberate input: the hook must recognise a write as `PUT` or `Delete` just
  // as well as in lower case. A read goes without the header even though the cookie is there.
  it.each([
    ['get', undefined],
    ['post', 'abc'],
    ['PUT', 'abc'],
    ['patch', 'abc'],
    ['Delete', 'abc'],
  ])('a %s request carries the anti-forgery header %j', async (method, header) => {
    setXsrfCookie('abc')
    await api.request({ method, url: '/units/index' })
    // Comparing the whole list also proves that one request was sent, with no cookie fetch before
    // it.
    expect(service.received.map((request) => request.headers['x-xsrf-token'])).toEqual([header])
  })

  it('fetches the cookie before the first write, then sends its value decoded', async () => {
    await api.post('/units/create', { name: 'kg' })
    await api.post('/units/create', { name: 'g' })
    expect(service.calls()).toEqual([
      'GET /sanctum/csrf-cookie',
      'POST /api/units/create',
      'POST /api/units/create',
    ])
    // The first entry is the cookie fetch itself, which has no value to send yet. The second write
    // reuses the cookie, so three requests cover two writes.
    expect(service.received.map((request) => request.headers['x-xsrf-token'])).toEqual([
      undefined,
      'tok+value=',
      'tok+value=',
    ])
  })

  // The fetch succeeds but sets no cookie. The hook must try once and let the write go, leaving
  // the service to judge it, instead of fetching again and again.
  it('sends the write without the header when the cookie still does not come', async () => {
    service.answer({ 'GET /sanctum/csrf-cookie': { status: 204 } })
    await api.post('/units/create', { name: 'kg' })
    expect(service.calls()).toEqual(['GET /sanctum/csrf-cookie', 'POST /api/units/create'])
    expect(service.received[1]!.headers['x-xsrf-token']).toBeUndefined()
  })

  it('sends the session cookie on both clients and never the bearer token', async () => {
    // A token left in storage must have no effect in a browser.
    localStorage.setItem('bearer_token', '1|secret')
    setXsrfCookie('abc')
    await api.post('/units/index')
    await web.get('/check-authentication')
    expect(service.received.map((request) => request.headers.cookie)).toEqual([
      'XSRF-TOKEN=abc',
      'XSRF-TOKEN=abc',
    ])
    expect(service.received.some((request) => request.headers.authorization)).toBe(false)
  })
})

describe('the session store in a browser', () => {
  it('signs in with a cookie session: cookie first, then the credentials, then the user', async () => {
    // `POST /api/login` is not scripted: a route without an answer of its own succeeds, so only
    // the replies that matter are listed.
    service.answer({ ...csrfCookie, 'GET /api/current-user': { status: 200, body: user } })
    const auth = useAuthStore()
    await auth.login({ email: 'ana@example.com', password: 'flour-and-butter-42' })
    expect(service.calls()).toEqual([
      'GET /sanctum/csrf-cookie',
      'POST /api/login',
      'GET /api/current-user',
    ])
    // `received[0]` is the cookie fetch, so the credentials are in the second request. The match
    // is exact, which rules out a device token in the body.
    expect(service.received[1]!.body).toEqual({
      email: 'ana@example.com',
      password: 'flour-and-butter-42',
      device: 'web',
    })
    expect(auth.user).toEqual(user)
    expect(auth.bearerToken).toBeNull()
  })

  it('leaves the store as it was when the sign-in is refused, and hands the refusal on', async () => {
    const refusal = { email: 'These credentials do not match our records.' }
    service.answer({ ...csrfCookie, 'POST /api/login': { status: 422, body: refusal } })
    const auth = useAuthStore()
    // A recognisable user is put in first, so the test would notice a sign-in that clears or
    // replaces the user before the service has accepted it.
    auth.user = { ...user, name: 'Before' } as never
    const failure = await failureOf(auth.login({ email: 'ana@example.com', password: 'x' }))
    expect(failure.response?.status).toBe(422)
    expect(failure.response?.data).toEqual(refusal)
    expect(auth.user).toMatchObject({ name: 'Before' })
    expect(auth.bearerToken).toBeNull()
  })

  it('still signs in when the user record cannot be read afterwards, with no user', async () => {
    // The credentials are accepted and only the read after them fails. The sign-in still counts,
    // so `login` resolves and leaves the user null.
    service.answer({ ...csrfCookie, 'GET /api/current-user': { status: 500, body: {} } })
    const auth = useAuthStore()
    await expect(auth.login({ email: 'ana@example.com', password: 'pw' })).resolves.toBeUndefined()
    expect(auth.user).toBeNull()
  })

  it.each<[string, Answer]>([
    ['refused', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['unreachable', 'unreachable'],
  ])('empties the user when reading it is %s', async (_, answer) => {
    service.answer({ 'GET /api/current-user': answer })
    const auth = useAuthStore()
    auth.user = user as never
    // `fetchUser` resolves in both cases; the failure shows only in the emptied user.
    await auth.fetchUser()
    expect(auth.user).toBeNull()
  })

  // A service that cannot be reached counts as not signed in; the check answers false instead of
  // rejecting.
  it.each<[string, Answer, boolean]>([
    ['200', { status: 200 }, true],
    ['401', { status: 401, body: { message: 'Unauthenticated.' } }, false],
    ['no reply', 'unreachable', false],
  ])('asks the service whether the user is signed in: %s means %s', async (_, answer, yes) => {
    service.answer({ 'GET /check-authentication': answer })
    await expect(useAuthStore().checkAuthentication()).resolves.toBe(yes)
    expect(service.calls()).toEqual(['GET /check-authentication'])
  })

  it('keeps the user when the sign-out is refused, logs "Logout failed:" and hands it on', async () => {
    // With the cookie in place no fetch precedes the sign-out, so `received[0]` further down is
    // the sign-out itself.
    setXsrfCookie('abc')
    service.answer({ 'POST /api/users/logout': { status: 403, body: { message: 'Bad token.' } } })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const auth = useAuthStore()
    auth.user = user as never
    const failure = await failureOf(auth.logout())
    expect(failure.response?.status).toBe(403)
    expect(logged).toHaveBeenCalledWith('Logout failed:', failure)
    // A 403 says nothing about the sign-in having ended, so the user stays.
    expect(auth.user).toEqual(user)
    expect(service.received[0]!.body).toEqual({ device: 'web' })
  })
})
