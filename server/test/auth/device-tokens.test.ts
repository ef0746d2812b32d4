/*
 * Checks that a device token lets a known device sign in while its account is locked for
 * strangers. A successful sign-in hands the token out, in the body for a phone and in a cookie for
 * a browser, and the device sends it back next time. The lock tests obtain tokens first, then use
 * lockOut to bring the account to its limit, and then try the right password with various tokens
 * or none. Failures sent with a valid token count against that device and not against the account.
 */
import { describe, expect, it } from 'vitest'
import { browser, CookieJar, signUp, webSignIn, type TestUser } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService, type Service } from '../support/service.js'

/**
 * signIn uses this one address with and without a device token, so a different outcome comes from
 * the token and not from the address.
 */
const stranger = '10.3.0.1'

/**
 * An undefined device_token drops out of the JSON payload, which makes the request that of an
 * unknown phone. The password is passed separately so that a caller can send a wrong one for a
 * real user.
 */
function signIn(service: Service, user: TestUser, password: string, device_token?: string) {
  return service.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: user.email, password, device: 'mobile', device_token },
    remoteAddress: stranger,
  })
}

/** The phone's sign-in: its bearer token and the device token to send next time. */
async function phoneSignIn(service: Service, user: TestUser, deviceToken?: string) {
  const reply = await signIn(service, user, user.password, deviceToken)
  // The reply body is given as the failure message, so a failed sign-in shows its reason and not
  // just a status.
  expect(reply.statusCode, reply.body).toBe(200)
  return reply.json<{ token: string; device_token: string }>()
}

/**
 * Needs an account with no failures counted yet and a SIGN_IN_ACCOUNT_LIMIT of 3, as set below;
 * with a lower limit a guess would already get 429. The final attempt with the right password
 * proves that the lock is in place before the caller goes on.
 */
async function lockOut(service: Service, user: TestUser) {
  for (let i = 0; i < 3; i++) {
    expect((await signIn(service, user, `guess-${i}`)).statusCode).toBe(422)
  }
  expect((await signIn(service, user, user.password)).statusCode).toBe(429)
}

describe.each(testDatabases())('known devices on $name', (database) => {
  const service = useService(database, { SIGN_IN_ACCOUNT_LIMIT: '3' })

  it('still sign in, browser and phone, while a stranger’s guesses have locked the account', async () => {
    const user = await signUp(service.app)
    const jar = await webSignIn(service.app, user)
    const { device_token } = await phoneSignIn(service, user)
    await lockOut(service, user)

    // The jar from the first sign-in identifies this browser as known. An empty jar would be a
    // stranger's and be refused like the attempt at the end.
    await webSignIn(service.app, user, jar)
    const phone = await phoneSignIn(service, user, device_token)
    expect(phone.device_token).not.toBe(device_token)
    // The owner's sign-ins forgive none of the stranger's guesses.
    expect((await signIn(service, user, user.password)).statusCode).toBe(429)
  })

  it('keep the browser’s token in an HttpOnly cookie and the phone’s out of cookies', async () => {
    const user = await signUp(service.app)
    const jar = new CookieJar()
    await browser(service.app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
    const web = await browser(service.app, jar, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device: 'web' },
    })
    expect(web.cookies.find((cookie) => cookie.name === 'mervalo_device')).toMatchObject({
      httpOnly: true,
      sameSite: 'Lax',
      path: '/',
    })
    expect(web.json()).not.toHaveProperty('device_token')
    const phone = await signIn(service, user, user.password)
    expect(phone.cookies).toEqual([])
    // Two parts of 43 characters joined by a dot. The second is the signature, which the forged
    // case below replaces.
    expect(phone.json().device_token).toMatch(/^[\w-]{43}\.[\w-]{43}$/)
  })

  it('lock out a device that fails too often, and only that device', async () => {
    const user = await signUp(service.app)
    const { device_token } = await phoneSignIn(service, user)
    // These guesses carry the device token. If they counted against the account as well, the last
    // sign-in of this test, sent without a token, would get 429.
    for (let i = 0; i < 3; i++) {
      expect((await signIn(service, user, `guess-${i}`, device_token)).statusCode).toBe(422)
    }
    const locked = await signIn(service, user, user.password, device_token)
    expect(locked.statusCode).toBe(429)
    expect(locked.headers['retry-after']).toBeDefined()
    expect(locked.json().message).toMatch(/^Too many failed sign-ins/)
    // Its failures are its own: the account is open to the owner's other devices.
    expect((await signIn(service, user, user.password)).statusCode).toBe(200)
  })

  // Each row builds its token through a function, because the real tokens exist only after the
  // test has signed in. The forged one keeps the first part and takes a signature of the usual
  // length.
  it.each([
    ['a forged signature', (token: string) => `${token.split('.')[0]}.${'A'.repeat(43)}`],
    ['another account’s token', (_token: string, other: string) => other],
    ['a token that is no token', () => 'not-a-device-token'],
  ])('count a phone with %s as a stranger', async (_case, present) => {
    const user = await signUp(service.app)
    const other = await signUp(service.app)
    // Both tokens must be fetched before the lock, since phoneSignIn expects a 200.
    const { device_token } = await phoneSignIn(service, user)
    const { device_token: otherToken } = await phoneSignIn(service, other)
    await lockOut(service, user)
    const reply = await signIn(service, user, user.password, present(device_token, otherToken))
    expect(reply.statusCode).toBe(429)
  })

  it('forget every device at a password change, the browser that made it too', async () => {
    const user = await signUp(service.app)
    const { device_token } = await phoneSignIn(service, user)
    const jar = await webSignIn(service.app, user)
    // lockOut sends user.password as its last attempt, so it needs a copy of the user that holds
    // the new password.
    const changed = { ...user, password: 'rye-and-honey-77' }
    const change = await browser(service.app, jar, {
      method: 'POST',
      url: '/api/users/change-password',
      payload: {
        current_pass: user.password,
        password: changed.password,
        password_confirmation: changed.password,
      },
    })
    expect(change.statusCode).toBe(200)
    await lockOut(service, changed)

    // The password is right and the token was valid before the change, so the 429 shows that the
    // device is no longer known. The browser that made the change gets the same answer below.
    expect((await signIn(service, changed, changed.password, device_token)).statusCode).toBe(429)
    const web = await browser(service.app, jar, {
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: changed.password, device: 'web' },
    })
    expect(web.statusCode).toBe(429)
  })
})
