/*
 * Checks the limits on guessing a password through the change-password route and on trying out
 * e-mail addresses through the profile update. Settings lower the limits so that a few requests
 * reach them, the sender's address is chosen per request to tell one limit from another, and the
 * service clock is moved forward to let a window pass. A 422 means the request was judged and
 * refused for its content, a 429 that the allowance was used up.
 */
import { describe, expect, it } from 'vitest'
import {
  bearer,
  browser,
  mobileSignIn,
  newUser,
  signUp,
  webSignIn,
  type TestUser,
} from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

const minute = 60_000

describe.each(testDatabases())('password guesses while signed in on $name', (database) => {
  const service = useService(database, { SIGN_IN_ACCOUNT_LIMIT: '3' })

  // Sends no device token, so its failures fall on the account's shared allowance and not on one
  // of the device's own.
  const changePassword = (token: string, current_pass: string, remoteAddress = '10.1.0.1') =>
    service.app.inject({
      method: 'POST',
      url: '/api/users/change-password',
      headers: bearer(token),
      payload: {
        current_pass,
        password: 'rye-and-honey-77',
        password_confirmation: 'rye-and-honey-77',
      },
      remoteAddress,
    })

  // Plays a stranger: it comes from another address than the password changes and sends no device
  // token, even when the password is right.
  const signIn = (user: TestUser, password: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password, device: 'mobile' },
      remoteAddress: '10.1.9.9',
    })

  it('count against the account, until even the right password waits out the window', async () => {
    const user = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    // Three wrong guesses use up the limit of 3. Each still gets 422; the next attempt meets 429
    // although its password is right.
    for (let i = 0; i < 3; i++) {
      expect((await changePassword(token, `guess-${i}`)).statusCode).toBe(422)
    }
    const locked = await changePassword(token, user.password)
    expect(locked.statusCode).toBe(429)
    // The header counts seconds: more than 840 of them agrees with the 15 minutes named in the
    // message.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60)
    expect(locked.json().message).toMatch(/^Too many failed sign-ins\. Try again in 15 minute/)
    // The same allowance as the sign-in's: strangers signing in wait too.
    expect((await signIn(user, user.password)).statusCode).toBe(429)

    // One second beyond the 15 minutes, so the three guesses no longer count and the right
    // password works again.
    service.clock.advance(15 * minute + 1000)
    expect((await changePassword(token, user.password)).statusCode).toBe(200)
  })

  it('share the allowance with failed sign-ins, and hold for guesses sent all at once', async () => {
    const user = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    // Uses one of the three allowed failures, which leaves two for the guesses below.
    expect((await signIn(user, 'wrong-password')).statusCode).toBe(422)
    // Each guess has an address of its own, so the account's limit has to stop them. Sent
    // together, they would get past a limit that looked at the count first and recorded the
    // failure later.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => changePassword(token, `guess-${i}`, `10.1.1.${i}`)),
    )
    // With two failures left, at most 2 of the 20 guesses may be judged and at least 18 must be
    // turned away. The bounds allow for fewer being let through when they collide.
    expect(replies.filter((reply) => reply.statusCode === 422).length).toBeLessThanOrEqual(2)
    expect(replies.filter((reply) => reply.statusCode === 429).length).toBeGreaterThanOrEqual(18)
  })

  it.each([
    ['a phone that sends its device token changes the password', { deviceToken: true }, 200],
    ['a browser, known by its device cookie, changes it', { browser: true }, 200],
    ['a phone of an older app, sending no device token, waits with them', {}, 429],
  ])(
    'once strangers’ guesses lock the account, %s',
    async (_case, device: { deviceToken?: boolean; browser?: boolean }, status) => {
      const user = await signUp(service.app)
      // The browser and the phone must sign in before the account is locked, because afterwards
      // even the right password gets 429 from an unknown device.
      const jar = await webSignIn(service.app, user)
      const phone = await service.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password: user.password, device: 'mobile' },
      })
      const { token, device_token } = phone.json<{ token: string; device_token: string }>()
      for (let i = 0; i < 3; i++) expect((await signIn(user, `guess-${i}`)).statusCode).toBe(422)
      // Proves the lock is in place for strangers; without this, the 200 cases could pass on an
      // account that was never locked.
      expect((await signIn(user, user.password)).statusCode).toBe(429)

      const body = {
        current_pass: user.password,
        password: 'rye-and-honey-77',
        password_confirmation: 'rye-and-honey-77',
      }
      // The browser is recognised by the cookies in its jar, the phone by `device_token` in the
      // body. The bearer token alone does not exempt a phone, as the last case shows.
      const change = device.browser
        ? await browser(service.app, jar, {
            method: 'POST',
            url: '/api/users/change-password',
            payload: body,
          })
        : await service.app.inject({
            method: 'POST',
            url: '/api/users/change-password',
            headers: bearer(token),
            payload: device.deviceToken ? { ...body, device_token } : body,
          })
      expect(change.statusCode, change.body).toBe(status)
    },
  )

  it('count a phone’s own wrong passwords against its device token’s allowance', async () => {
    const user = await signUp(service.app)
    const phone = await service.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device: 'mobile' },
    })
    const { token, device_token } = phone.json<{ token: string; device_token: string }>()
    // Repeats the device token with each guess, so the failures count against this phone.
    const guess = (current_pass: string) =>
      service.app.inject({
        method: 'POST',
        url: '/api/users/change-password',
        headers: bearer(token),
        payload: {
          current_pass,
          password: 'rye-and-honey-77',
          password_confirmation: 'rye-and-honey-77',
          device_token,
        },
      })
    const statuses = []
    // One after another, so that the order of the statuses is certain: three wrong passwords are
    // judged and the fourth is refused unjudged.
    for (let i = 0; i < 4; i++) statuses.push((await guess(`guess-${i}`)).statusCode)
    expect(statuses).toEqual([422, 422, 422, 429])
    // Its failures are its own: strangers are still let try the account.
    expect((await signIn(user, user.password)).statusCode).toBe(200)
  })

  it('are counted for a browser session as for a token', async () => {
    const user = await signUp(service.app)
    const jar = await webSignIn(service.app, user)
    const guess = (current_pass: string) =>
      browser(service.app, jar, {
        method: 'POST',
        url: '/api/users/change-password',
        payload: {
          current_pass,
          password: 'rye-and-honey-77',
          password_confirmation: 'rye-and-honey-77',
        },
        remoteAddress: '10.1.2.1',
      })
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await guess(`guess-${i}`)).statusCode)
    // The browser signed in with the password, so it has its own allowance of three.
    expect(statuses).toEqual([422, 422, 422, 429])
  })
})

describe.each(testDatabases())('e-mail address changes on $name', (database) => {
  // The account limit of 3 is reached first when one user makes the changes, the address limit of
  // 5 when several users share an address.
  const service = useService(database, {
    EMAIL_CHANGE_ACCOUNT_LIMIT: '3',
    EMAIL_CHANGE_ADDRESS_LIMIT: '5',
  })

  const update = (token: string, payload: object, remoteAddress: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: bearer(token),
      payload,
      remoteAddress,
    })

  it('stop probing for registered addresses past the account’s hourly limit', async () => {
    const user = await signUp(service.app)
    const taken = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    // A different sender address for each probe keeps the address limit out of play, so a refusal
    // can come from the account's limit alone.
    const probe = (email: string, i: number) =>
      update(token, { name: user.name, email }, `10.2.0.${i}`)
    expect((await probe(newUser().email, 1)).statusCode).toBe(200)
    // A taken address counts as well: with the two accepted changes around it, it makes up the
    // three allowed.
    expect((await probe(taken.email, 2)).json()).toEqual({
      email: 'This e-mail address is already registered.',
    })
    expect((await probe(newUser().email, 3)).statusCode).toBe(200)

    // The address is the same taken one as before, but the reply no longer tells that it is
    // registered.
    const refused = await probe(taken.email, 4)
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60)
    expect(refused.json()).toEqual({
      message: 'Too many e-mail address changes. Try again in 60 minute(s).',
    })
    // Keeping the address, as a name change does, is no probe.
    const current = await service.app.inject({ url: '/api/current-user', headers: bearer(token) })
    // Sent while the account is still over its limit. The address is read back first because the
    // accepted probes may have replaced the one the user signed up with.
    expect(
      (await update(token, { name: 'Renamed', email: current.json().email }, '10.2.0.5'))
        .statusCode,
    ).toBe(200)

    service.clock.advance(60 * minute + 1000)
    // Past the hour, the probe gets 422 again: it is judged on its address instead of being held
    // back.
    expect((await probe(taken.email, 6)).statusCode).toBe(422)
  })

  it('stop probing from one address over many accounts, and hold for changes sent all at once', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 3 }, async () => mobileSignIn(service.app, await signUp(service.app))),
    )
    const address = '10.2.1.1'
    // Three accounts with three changes each make nine. No account goes over its own 3, so
    // refusals must come from the address's limit of 5.
    const replies = await Promise.all(
      tokens.flatMap((token) =>
        Array.from({ length: 3 }, () =>
          update(token, { name: 'Baker', email: newUser().email }, address),
        ),
      ),
    )
    // Changes sent together may refuse one another; none slips past the address's limit.
    const statuses = replies.map((reply) => reply.statusCode)
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(5)
    // Whatever did not succeed must be a 429, so a server error under the simultaneous load fails
    // the test too.
    expect(statuses.filter((status) => status !== 200).every((status) => status === 429)).toBe(true)
  })

  it('is not asked of a name change', async () => {
    const user = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    for (let i = 0; i < 5; i++) {
      // The address differs from the user's own in letter case alone. Five such updates pass where
      // three changes are allowed, so this is not counted as a change.
      const reply = await update(
        token,
        { name: `Baker ${i}`, email: user.email.toUpperCase() },
        '10.2.2.1',
      )
      expect(reply.statusCode).toBe(200)
    }
  })
})
