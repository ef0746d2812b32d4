/*
 * Follows an e-mail address from sign-up or change to confirmation, with a test mailbox standing
 * in for the person's inbox. With mail set up, the service sends a link, the tests take the token
 * out of it and post it back, and only then does the address count as confirmed or a new one
 * replace the old. Without mail there is nothing to confirm and a change applies at once. Mails
 * are read in order per address, so a test has to take the sign-up mail before it can see a later
 * one.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { bearer, mobileSignIn, newUser, signUp } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { openMailbox } from '../support/mailbox.js'
import { useService, type Service } from '../support/service.js'

/**
 * Opened before the suites are declared, because its settings are spread into the service options
 * while they are being collected.
 */
const mailbox = await openMailbox()
afterAll(() => mailbox.close())

/**
 * Takes the next mail for the address and returns the token in its link. The token is the part
 * after the hash sign: verify-email#abc gives abc.
 */
async function verifyToken(email: string) {
  const mail = await mailbox.next(email)
  expect(mail.subject).toBe('Confirm your e-mail address for Mervalo')
  const link = mail.links.find((href) => href.startsWith('http://mervalo.test/verify-email#'))
  expect(link, mail.text).toBeDefined()
  return link!.split('#')[1]!
}

/**
 * Sends no sign-in with the token, so a link works on a device where the person is not signed in.
 */
const verify = (service: Service, token: string) =>
  service.app.inject({ method: 'POST', url: '/api/verify-email', payload: { token } })

/**
 * While verify_email is true, the account is still being asked to confirm its address.
 */
const currentUser = async (service: Service, token: string) =>
  (await service.app.inject({ url: '/api/current-user', headers: bearer(token) })).json<{
    email: string
    verify_email: boolean
  }>()

const sendAgain = (service: Service, token: string) =>
  service.app.inject({
    method: 'POST',
    url: '/api/users/verify-email/send',
    headers: bearer(token),
  })

describe.each(testDatabases())('verified e-mail addresses on $name, with mail', (database) => {
  // Three mails per account are allowed, so the limit is reached on the fourth request.
  const service = useService(database, { ...mailbox.env, MAIL_ACCOUNT_LIMIT: '3' })

  it('asks a new account to open the link mailed to its address, once', async () => {
    const user = await signUp(service.app)
    // Read before asking again, so that this is surely the older of the two links.
    const first = await verifyToken(user.email)
    const token = await mobileSignIn(service.app, user)
    // Signing in works before the address is confirmed; the account is only reminded of it.
    expect(await currentUser(service, token)).toMatchObject({ verify_email: true })

    // "Send again" mails a new link, and only the newest one works.
    const again = await sendAgain(service, token)
    expect(again.statusCode).toBe(200)
    expect(again.json()).toEqual({ message: `We sent a new link to ${user.email}.` })
    const second = await verifyToken(user.email)
    // Tried before the second link is used, which shows that sending a new link is what ended the
    // first.
    expect((await verify(service, first)).statusCode).toBe(422)

    const verified = await verify(service, second)
    expect(verified.statusCode, verified.body).toBe(200)
    expect(verified.json()).toEqual({ message: 'Your e-mail address is confirmed.' })
    expect(await currentUser(service, token)).toMatchObject({ verify_email: false })
    // The link that has just worked is refused the second time, so a token is good for one use.
    const reused = await verify(service, second)
    expect(reused.statusCode).toBe(422)
    expect(reused.json()).toEqual({
      token:
        'This link has expired or has been used already. Sign in and choose "Send again" for a new one.',
    })
    expect((await sendAgain(service, token)).json()).toEqual({
      message: 'Your e-mail address is confirmed already.',
    })
  })

  it('limits "Send again" per account', async () => {
    const user = await signUp(service.app)
    await mailbox.next(user.email)
    const token = await mobileSignIn(service.app, user)
    const statuses = []
    // The requests run one after another so that the count is predictable. Three pass and the
    // fourth gets 429, so the sign-up mail does not use up the allowance; otherwise the third
    // would be refused already.
    for (let ask = 0; ask < 4; ask++) statuses.push((await sendAgain(service, token)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
  })

  it('changes the e-mail address only once the new one is verified, and tells the old one', async () => {
    const user = await signUp(service.app)
    // Takes the sign-up mail out of the way. Otherwise the later read of this inbox would return
    // it in place of the notice about the change.
    await mailbox.next(user.email)
    const token = await mobileSignIn(service.app, user)
    // Only the address of this new user is used; no account is created for it.
    const newEmail = newUser().email

    const update = await service.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: bearer(token),
      payload: { name: 'Renamed Baker', email: newEmail },
    })
    expect(update.statusCode).toBe(200)
    expect(update.json()).toEqual({
      message: `Profile updated. Open the link we sent to ${newEmail} to make it your e-mail address.`,
    })
    // The name changes at once; the address waits for its link.
    expect(await currentUser(service, token)).toMatchObject({
      name: 'Renamed Baker',
      email: user.email,
    })

    // The token is read from the new address's inbox, so only someone who can open that inbox can
    // complete the change. The same step also confirms it: verify_email is false right after.
    expect((await verify(service, await verifyToken(newEmail))).statusCode).toBe(200)
    expect(await currentUser(service, token)).toMatchObject({
      email: newEmail,
      verify_email: false,
    })
    // The notice goes to the old address and names the new one, so the previous owner of the inbox
    // learns where the account went.
    const told = await mailbox.next(user.email)
    expect(told.subject).toBe('Your Mervalo e-mail address was changed')
    expect(told.text).toContain(newEmail)
    // The password is unchanged, and the new address is now the one to sign in with.
    expect((await mobileSignIn(service.app, { ...user, email: newEmail })).length).toBeGreaterThan(
      0,
    )
  })

  it('refuses a link to an address another account has taken since', async () => {
    const user = await signUp(service.app)
    await mailbox.next(user.email)
    const token = await mobileSignIn(service.app, user)
    const wanted = newUser().email
    await service.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: bearer(token),
      payload: { name: user.name, email: wanted },
    })
    // Taken before the other sign-up, which may mail its own link to this same address.
    const link = await verifyToken(wanted)
    // Asking for an address does not reserve it: another person can still register it while the
    // link is waiting.
    await signUp(service.app, { ...newUser(), email: wanted })
    // The address is checked again when the link is opened. Relying on the check made at the
    // request would leave two accounts with one address.
    const refused = await verify(service, link)
    expect(refused.statusCode).toBe(422)
    expect(refused.json()).toEqual({ token: 'This e-mail address is already registered.' })
    expect(await currentUser(service, token)).toMatchObject({ email: user.email })
  })
})

describe.each(testDatabases())('e-mail addresses on $name, without mail', (database) => {
  // No mail settings are passed, and the behaviour below rests on that.
  const service = useService(database)

  it('asks nothing of a new account, and changes an address at once', async () => {
    const user = await signUp(service.app)
    const token = await mobileSignIn(service.app, user)
    expect(await currentUser(service, token)).toMatchObject({ verify_email: false })
    // With no way to send mail the request is turned down with 409, not answered as if a link were
    // on its way.
    expect((await sendAgain(service, token)).statusCode).toBe(409)
    const newEmail = newUser().email
    const update = await service.app.inject({
      method: 'POST',
      url: '/api/users/update',
      headers: bearer(token),
      payload: { name: user.name, email: newEmail },
    })
    expect(update.json()).toEqual({ message: 'Profile updated.' })
    // The new address shows up straight after the update, with no link in between.
    expect(await currentUser(service, token)).toMatchObject({ email: newEmail })
  })
})
