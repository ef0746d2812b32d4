/*
 * Tests changing the signed-in user's profile and password. The profile tests show that the token,
 * and not an id in the body, decides which account changes, and that a Google-linked address stays
 * fixed. The password tests follow several sessions and tokens of one user through a change: the
 * one that made the change goes on, the others end. Refused changes must leave the old password
 * working.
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
import { useService, type Service } from '../support/service.js'

/**
 * Gives the body without checking the status, so a refused token would show up as a mismatch in
 * the caller's comparison.
 */
async function currentUser(service: Service, token: string) {
  return (await service.app.inject({ url: '/api/current-user', headers: bearer(token) })).json()
}

describe.each(testDatabases())('the profile on $name', (database) => {
  const service = useService(database)

  const update = (token: string, payload: Record<string, unknown>) =>
    service.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: bearer(token),
      payload,
    })

  it('changes the name and e-mail of the signed-in user only', async () => {
    const { app } = service
    const user = await signUp(app)
    const other = await signUp(app)
    const token = await mobileSignIn(app, user)
    const otherToken = await mobileSignIn(app, other)
    // Taken before the update, so that the other account can be compared as a whole afterwards.
    const otherBefore = await currentUser(service, otherToken)
    const before = await currentUser(service, token)
    const newEmail = newUser().email

    // Without this step the update could carry the same time as the sign-up, and the later check
    // that updated_at has grown would fail.
    service.clock.advance(1000)
    // The id is the other user's and the Google id is made up; neither may have an effect. The
    // address is sent in capitals and must be stored in lower case.
    const reply = await update(token, {
      id: otherBefore.id,
      name: 'Renamed Baker',
      email: newEmail.toUpperCase(),
      google_id: 'google-123',
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ message: 'Profile updated.' })

    const after = await currentUser(service, token)
    expect(after).toMatchObject({ id: before.id, name: 'Renamed Baker', email: newEmail })
    expect(after.google_id).toBeNull()
    expect(after.updated_at > before.updated_at).toBe(true)
    expect(await currentUser(service, otherToken)).toEqual(otherBefore)
  })

  it('keeps the e-mail of a Google-linked account', async () => {
    const { app, db } = service
    const user = await signUp(app)
    const token = await mobileSignIn(app, user)
    // The link is written straight to the table, as this suite gives the service no Google
    // settings.
    await db
      .updateTable('users')
      .set({ google_id: 'g-42' })
      .where('email', '=', user.email)
      .execute()

    // The update succeeds and the name changes, but the new address is passed over without an
    // error. The null must not remove the link either.
    const reply = await update(token, {
      name: 'Google Baker',
      email: 'someone-else@example.com',
      google_id: null,
    })
    expect(reply.statusCode).toBe(200)
    expect(await currentUser(service, token)).toMatchObject({
      name: 'Google Baker',
      email: user.email,
      google_id: 'g-42',
    })
  })

  it.each([
    ['an empty name', { name: '', email: 'fine@example.com' }, { name: 'Enter your name.' }],
    [
      'no name and a bad address',
      { name: null, email: 'nope' },
      { name: 'Enter your name.', email: 'Enter a valid e-mail address.' },
    ],
  ])('answers %s with its field errors', async (_case, payload, errors) => {
    const token = await mobileSignIn(service.app, await signUp(service.app))
    // A null id and Google id are no errors of their own: the reply below lists only the name and
    // the address.
    const reply = await update(token, { id: null, google_id: null, ...payload })
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual(errors)
  })

  it('refuses an address that another account has', async () => {
    const user = await signUp(service.app)
    const other = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    // The name is valid and unchanged, so the address is the only cause of the refusal.
    const reply = await update(token, { name: user.name, email: other.email })
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual({ email: 'This e-mail address is already registered.' })
    // Keeping one's own address is no conflict.
    expect((await update(token, { name: 'Same', email: user.email })).statusCode).toBe(200)
  })

  it('is refused without a sign-in', async () => {
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/users/update',
      payload: { name: 'x', email: 'x@example.com' },
    })
    expect(reply.statusCode).toBe(401)
  })
})

describe.each(testDatabases())('changing the password on $name', (database) => {
  const service = useService(database)
  const newPassword = 'a-brand-new-phrase-7'

  // Sends the whole profile along with the password fields. The id is 1 whoever the user is; the
  // token decides whose password changes. The given fields come last, so a case can leave some out
  // or override the others.
  const change = (user: TestUser, token: string, fields: Record<string, unknown>) =>
    service.app.inject({
      method: 'POST',
      url: '/api/users/change-password',
      headers: bearer(token),
      payload: { id: 1, name: user.name, email: user.email, google_id: null, ...fields },
    })

  it('ends every other session and token, keeps the current one, and takes the new password', async () => {
    const { app } = service
    const user = await signUp(app)
    // The same user signs in three times, in two browsers and on a phone, so the change has both a
    // cookie session and a token to end besides its own.
    const current = await webSignIn(app, user)
    const otherBrowser = await webSignIn(app, user)
    const phone = await mobileSignIn(app, user)

    const reply = await browser(app, current, {
      method: 'POST',
      url: '/api/users/change-password',
      payload: {
        current_pass: user.password,
        password: newPassword,
        password_confirmation: newPassword,
      },
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ message: 'Password changed.' })

    // Takes either a cookie or a bearer header and gives only the status, so the three sign-ins
    // can be checked alike.
    const check = (headers: Record<string, string>) =>
      app.inject({ url: '/check-authentication', headers }).then((r) => r.statusCode)
    expect(await check({ cookie: current.header() })).toBe(200)
    expect(await check({ cookie: otherBrowser.header() })).toBe(401)
    expect(await check(bearer(phone))).toBe(401)

    const login = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: user.email, password, device: 'mobile' },
      })
    // A wrong password at login is answered with 422, as a form error, and not with 401.
    expect((await login(user.password)).statusCode).toBe(422)
    expect((await login(newPassword)).statusCode).toBe(200)
  })

  it('keeps the token it was changed with', async () => {
    const user = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    const otherToken = await mobileSignIn(service.app, user)
    // This time the change is made with a bearer token, not from a browser, and that token must
    // stay valid while the user's other one ends.
    const reply = await change(user, token, {
      current_pass: user.password,
      password: newPassword,
      password_confirmation: newPassword,
    })
    expect(reply.statusCode).toBe(200)
    expect(
      (await service.app.inject({ url: '/api/current-user', headers: bearer(token) })).statusCode,
    ).toBe(200)
    expect(
      (await service.app.inject({ url: '/api/current-user', headers: bearer(otherToken) }))
        .statusCode,
    ).toBe(401)
  })

  it('moves the changing browser to a new session id and anti-forgery token, and its writes go on', async () => {
    const { app } = service
    const user = await signUp(app)
    const jar = await webSignIn(app, user)
    // Read before the change, because the jar then takes over the new cookies from the reply and
    // the old values are gone.
    const before = { session: jar.get('mervalo_session')!, xsrf: jar.xsrfToken()! }

    const reply = await browser(app, jar, {
      method: 'POST',
      url: '/api/users/change-password',
      payload: {
        current_pass: user.password,
        password: newPassword,
        password_confirmation: newPassword,
      },
    })
    expect(reply.statusCode, reply.body).toBe(200)
    expect(jar.get('mervalo_session')).not.toBe(before.session)
    expect(jar.xsrfToken()).not.toBe(before.xsrf)

    // Sends the cookie and anti-forgery token by hand, not through the jar, so that the old pair
    // can be tried after the jar has moved on.
    const write = (cookie: string, xsrf: string) =>
      app.inject({
        method: 'POST',
        url: '/api/units/create',
        headers: { cookie, 'x-xsrf-token': xsrf },
        payload: { name: 'kg' },
      })
    expect((await write(jar.header(), jar.xsrfToken()!)).statusCode).toBe(200)
    // The old pair still fits together, so the refusal comes from the session having ended: 401,
    // not signed in.
    expect((await write(`mervalo_session=${before.session}`, before.xsrf)).statusCode).toBe(401)
  })

  it('takes only the first of two changes sent at once with one credential', async () => {
    const user = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    const passwords = ['first-new-phrase-11', 'second-new-phrase-22']
    // Both requests are started before either is awaited, so they overlap in the service.
    const replies = await Promise.all(
      passwords.map((password) =>
        change(user, token, {
          current_pass: user.password,
          password,
          password_confirmation: password,
        }),
      ),
    )
    // The second was checked against the old password, which the first had already replaced.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 401])
    // Either request may win. Promise.all keeps the replies in the order of the passwords, so the
    // index of the 200 finds the password that now counts.
    const taken = passwords[replies.findIndex((reply) => reply.statusCode === 200)]!
    expect(await mobileSignIn(service.app, { ...user, password: taken })).toBeTruthy()
    // The losing request got a 401, yet the token both were sent with must still work, because the
    // winning change keeps it.
    expect(
      (await service.app.inject({ url: '/api/current-user', headers: bearer(token) })).statusCode,
    ).toBe(200)
  })

  // In the last two cases the current password 'x' is wrong as well, but only the new password's
  // errors are expected. The new password is thus judged first, and a wrong current one is
  // reported only when the rest of the form is in order.
  it.each([
    [
      'nothing',
      {},
      { current_pass: 'Enter your current password.', password: 'Enter a password.' },
    ],
    [
      'a wrong current password',
      { current_pass: 'not-it-at-all', password: newPassword, password_confirmation: newPassword },
      { current_pass: 'The current password is incorrect.' },
    ],
    [
      'a common new password',
      { current_pass: 'x', password: 'iloveyou', password_confirmation: 'iloveyou' },
      { password: 'This password is too common. Choose another.' },
    ],
    [
      'a confirmation that differs',
      { current_pass: 'x', password: newPassword, password_confirmation: 'other' },
      { password_confirmation: 'The password confirmation does not match.' },
    ],
  ])('answers %s with its field errors and changes nothing', async (_case, fields, errors) => {
    const user = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    const reply = await change(user, token, fields)
    expect(reply.statusCode).toBe(422)
    // The whole reply is compared, so an extra error under another field fails the test.
    expect(reply.json()).toEqual(errors)
    // Signing in again with the old password shows that the refused change did not replace it.
    expect((await mobileSignIn(service.app, user)).length).toBeGreaterThan(0)
  })
})
