import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { failureOf, startStandInService } from '../support/standInService'

const user = { id: 7, name: 'Ana', email: 'ana@example.com', google_id: null, avatar: null }

// The phone shell, simulated: a custom platform that Capacitor counts as native.
Object.assign(globalThis, { CapacitorCustomPlatform: { name: 'sim', plugins: {} } })
const service = await startStandInService()
const { api, web } = await import('@/session/ApiClients')
const { useAuthStore } = await import('@/session/auth')
const { deviceKind } = await import('@/session/deviceKind')
const { hasGoogleSignIn } = await import('@/shell/googleSignIn')

// Without this check, a simulation that did not take effect would run the tests below against the
// browser's rules.
beforeAll(() => {
  expect(deviceKind).toBe('mobile')
})
afterAll(() => service.close())
beforeEach(() => {
  localStorage.clear()
  service.answer({})
})

/** A fresh start of the application, finding whatever an earlier run stored. */
function startApplication() {
  // A new Pinia holds no state from the test before, so anything the store knows comes from
  // `localStorage`. Tests that need a stored token put it there before calling this.
  setActivePinia(createPinia())
  return useAuthStore()
}

describe('the request hook inside the phone shell', () => {
  it('sends no credentials without a token, and the check answers no without a request', async () => {
    const auth = startApplication()
    await api.post('/units/index')
    await web.get('/check-authentication')
    expect(service.received.map((request) => request.headers.authorization)).toEqual([
      undefined,
      undefined,
    ])
    // Setting the answers again also empties the record of requests. The empty list expected below
    // therefore speaks for the check alone, not for the two requests above.
    service.answer({})
    await expect(auth.checkAuthentication()).resolves.toBe(false)
    expect(service.calls()).toEqual([])
  })

  it('counts a token stored by an earlier run as signed in, and sends it on every method', async () => {
    localStorage.setItem('bearer_token', '4|stored-secret')
    const auth = startApplication()
    // The stored token is proof enough here: the answer is yes although nothing has been asked of
    // the service.
    await expect(auth.checkAuthentication()).resolves.toBe(true)
    expect(service.calls()).toEqual([])
    await api.get('/current-user')
    await api.post('/units/create', { name: 'kg' })
    expect(service.calls()).toEqual(['GET /api/current-user', 'POST /api/units/create'])
    for (const request of service.received) {
      expect(request.headers.authorization).toBe('Bearer 4|stored-secret')
      // The POST must lack the anti-forgery header too, since that belongs to the cookie session.
      expect(request.headers['x-xsrf-token']).toBeUndefined()
    }
  })
})

describe('the session store inside the phone shell', () => {
  it('signs in with a bearer token: no cookie request, the token stored and sent', async () => {
    // The reply brings the user along with the token, so the sign-in takes a single request and no
    // read of the current user follows.
    service.answer({ 'POST /api/login': { status: 200, body: { token: '9|new', user } } })
    const auth = startApplication()
    await auth.login({ email: 'ana@example.com', password: 'flour-and-butter-42' })
    expect(service.calls()).toEqual(['POST /api/login'])
    expect(service.received[0]!.body).toMatchObject({ device: 'mobile' })
    expect(auth.user).toEqual(user)
    expect(localStorage.getItem('bearer_token')).toBe('9|new')
    await api.post('/units/index')
    expect(service.received[1]!.headers.authorization).toBe('Bearer 9|new')
  })

  // The last column serves twice: it is the token expected afterwards, and its truthiness says
  // whether the user stays. With 500 both are kept; with 401 both become null.
  it.each([
    ['keeps', 500, '4|kept'],
    ['forgets, as the service no longer knows it,', 401, null],
  ])(
    '%s the token and the user when the service refuses the sign-out with %i',
    async (_, status, kept) => {
      localStorage.setItem('bearer_token', '4|kept')
      service.answer({ 'POST /api/users/logout': { status, body: { message: 'Refused.' } } })
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const auth = startApplication()
      auth.user = user as never
      // `logout` rejects in both cases, even when it has emptied the store, so a caller learns of
      // the refusal either way.
      const failure = await failureOf(auth.logout())
      expect(failure.response?.status).toBe(status)
      expect(localStorage.getItem('bearer_token')).toBe(kept)
      expect(auth.bearerToken).toBe(kept)
      expect(auth.user).toEqual(kept ? user : null)
      expect(console.error).toHaveBeenCalledWith('Logout failed:', failure)
    },
  )

  it('sends back the device token of its last sign-in, and keeps it past sign-out', async () => {
    // Both routes are scripted together because one script covers a sign-in and the sign-out after
    // it; only the device token differs between the two rounds.
    const answer = (device_token: string) => ({
      'POST /api/login': { status: 200, body: { token: '9|new', device_token, user } },
      'POST /api/users/logout': { status: 200, body: { message: 'Logged out.' } },
    })
    const auth = startApplication()
    service.answer(answer('first.device'))
    await auth.login({ email: 'ana@example.com', password: 'flour-and-butter-42' })
    // Nothing was stored before the first sign-in, so the property must be absent altogether.
    expect(service.received[0]!.body).not.toHaveProperty('device_token')
    await auth.logout()

    service.answer(answer('second.device'))
    await auth.login({ email: 'ana@example.com', password: 'flour-and-butter-42' })
    // The sign-out in between removed the sign-in but not `first.device`. That token goes out with
    // this request, and the reply then replaces it with `second.device`.
    expect(service.received.at(-1)!.body).toMatchObject({ device_token: 'first.device' })
    expect(localStorage.getItem('device_token')).toBe('second.device')
  })

  it('forgets the token and the user once the service has ended the sign-in', async () => {
    localStorage.setItem('bearer_token', '4|live')
    const auth = startApplication()
    auth.user = user as never
    await auth.logout()
    // An exact match: the body names the kind of device and carries nothing else, neither token
    // included.
    expect(service.received[0]!.body).toEqual({ device: 'mobile' })
    expect(localStorage.getItem('bearer_token')).toBeNull()
    expect(auth.user).toBeNull()
    await expect(auth.checkAuthentication()).resolves.toBe(false)
  })
})

// The platform set up above lists no plug-ins, so being inside a shell is not enough by itself.
it('finds no Google sign-in in a shell without the plug-in', () => {
  expect(hasGoogleSignIn()).toBe(false)
})
