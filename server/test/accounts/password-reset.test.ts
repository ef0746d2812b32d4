/*
 * Runs the forgotten-password flow against a real service instance, from asking for a link,
 * through the mail that carries it, to setting the password. The helpers post through the app in
 * process, while the links are read back from one mailbox shared by the tests. Mail has to be
 * taken in the order it was sent, so a test clears the sign-up's verification mail before it waits
 * for a reset link. Separate groups cover working mail, throttled mail, no mail settings, and a
 * mail server that accepts connections but stays silent.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type Socket } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { randomSecret } from '../../src/auth/secrets.js'
import { bearer, browser, mobileSignIn, newUser, signUp, webSignIn } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { mailFrom, openMailbox } from '../support/mailbox.js'
import { useService, type Service } from '../support/service.js'

/**
 * Opened while the module loads and not in a hook, because the describe bodies below need
 * mailbox.env when the tests are collected, which is before any hook runs.
 */
const mailbox = await openMailbox()
afterAll(() => mailbox.close())

const sentIfKnown =
  'If an account has this e-mail address, a link to set a new password is on its way there. ' +
  'It works for 30 minutes.'
/**
 * One wording stands for a guessed, malformed, expired, replaced or spent token, so the reply does
 * not tell which of these a token was.
 */
const deadLink = { token: 'This link has expired or has been used already. Ask for a new one.' }
const newPassword = 'rye-and-caraway-77'

/**
 * A random sender address, so that requests from different tests rarely add up under one
 * per-address limit.
 */
const address = () => `10.2.${randomBytes(1)[0]}.${randomBytes(1)[0]}`

/**
 * Takes a new random address unless the caller passes one. A test of the per-address limit must
 * therefore pass the same address itself.
 */
function forgot(service: Service, email: string, remoteAddress = address()) {
  return service.app.inject({
    method: 'POST',
    url: '/api/forgot-password',
    payload: { email },
    remoteAddress,
  })
}

/**
 * The confirmation repeats the password, so a refusal here is about the token or the password's
 * own rules and not about a mismatch.
 */
function reset(service: Service, token: string, password = newPassword) {
  return service.app.inject({
    method: 'POST',
    url: '/api/reset-password',
    payload: { token, password, password_confirmation: password },
  })
}

/** The token of the reset link mailed to `email`. */
async function mailedToken(email: string) {
  // Takes the next mail to this address, so an earlier mail that is still waiting would be read in
  // its place.
  const mail = await mailbox.next(email)
  const link = mail.links.find((href) => href.startsWith('http://mervalo.test/reset-password#'))
  // The mail's text is passed as the failure message, so a mail without a reset link shows what it
  // said instead.
  expect(link, mail.text).toBeDefined()
  // The token is the part after the #, which a browser keeps to itself and does not send with the
  // request for the page.
  return link!.split('#')[1]!
}

/**
 * Signs in as a mobile device, which answers with a bearer token in the body and needs no cookie
 * or anti-forgery step first.
 */
function signIn(service: Service, email: string, password: string) {
  return service.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, device: 'mobile' },
  })
}

describe.each(testDatabases())('a forgotten password on $name, with mail', (database) => {
  const service = useService(database, mailbox.env)

  it('mails a link that sets a new password once and ends every session and token', async () => {
    const { app } = service
    const user = await signUp(app)
    await mailbox.next(user.email) // the verification link of the sign-up
    // A browser session and a phone token are both opened before the reset, so that the test can
    // show that it ends the two kinds of sign-in.
    const jar = await webSignIn(app, user)
    const token = await mobileSignIn(app, user)

    // Asks in capitals and then waits for mail at the address as signed up, which shows that the
    // account is found whatever the case of the letters.
    const asked = await forgot(service, user.email.toUpperCase())
    expect(asked.statusCode).toBe(200)
    expect(asked.json()).toEqual({ message: sentIfKnown })
    const mail = await mailbox.next(user.email)
    expect(mail.from).toBe('"Mervalo" <no-reply@mervalo.test>')
    expect(mail.subject).toBe('Set a new Mervalo password')
    const link = mail.links[0]!
    // Anchored at both ends, so padding, a query or any extra character after the 43 fails. The
    // characters allowed need no escaping in a URL.
    expect(link).toMatch(/^http:\/\/mervalo\.test\/reset-password#[A-Za-z0-9_-]{43}$/)
    const secret = link.split('#')[1]!

    const done = await reset(service, secret)
    expect(done.statusCode, done.body).toBe(200)
    expect(done.json()).toEqual({ message: 'Your new password is set. Sign in with it.' })

    expect((await browser(app, jar, { method: 'GET', url: '/api/current-user' })).statusCode).toBe(
      401,
    )
    expect(
      (await app.inject({ url: '/api/current-user', headers: bearer(token) })).statusCode,
    ).toBe(401)
    // The old password has to stop working as well; a reset that merely added a second one would
    // pass the check after this.
    expect((await signIn(service, user.email, user.password)).statusCode).toBe(422)
    const signedIn = await signIn(service, user.email, newPassword)
    expect(signedIn.statusCode).toBe(200)
    // The link reached the address, which proves it.
    const current = await app.inject({
      url: '/api/current-user',
      headers: bearer(signedIn.json<{ token: string }>().token),
    })
    // The address was not verified through the link of the sign-up, so the reset alone must have
    // cleared this flag.
    expect(current.json()).toMatchObject({ verify_email: false })

    // Another acceptable password is sent, so the refusal can only be about the spent token.
    const again = await reset(service, secret, 'another-new-password-5')
    expect(again.statusCode).toBe(422)
    expect(again.json()).toEqual(deadLink)
  })

  it('answers an unknown address in the same words and mails it nothing', async () => {
    const user = await signUp(service.app)
    await mailbox.next(user.email)
    const stranger = newUser().email
    const unknown = await forgot(service, stranger)
    const known = await forgot(service, user.email)
    // Status and body are compared with the known account's reply and not with fixed text, so the
    // two cannot drift apart unnoticed.
    expect([unknown.statusCode, unknown.json()]).toEqual([known.statusCode, known.json()])
    // The known account was asked for last. Waiting for its mail gives one to the stranger time to
    // arrive before the received list is searched.
    await mailbox.next(user.email)
    expect(mailbox.received.some((mail) => mail.to === stranger)).toBe(false)
  })

  // Each case pairs a name with a function that makes a dead token for the account just signed up.
  // The first two need no account and ignore the arguments.
  it.each([
    ['guessed', async () => randomSecret()],
    ['malformed', async () => "' or 1=1 --"],
    [
      'expired',
      async (service: Service, email: string) => {
        await forgot(service, email)
        const token = await mailedToken(email)
        // 30 × 60,000 + 1 = 1,800,001 ms, one millisecond past the promised 30 minutes. The
        // service's own clock moves, so the test does not wait.
        service.clock.advance(30 * 60_000 + 1)
        return token
      },
    ],
    [
      'replaced by a newer one',
      async (service: Service, email: string) => {
        await forgot(service, email)
        const older = await mailedToken(email)
        await forgot(service, email)
        // Waits for the second link, so the newer token is known to exist when the older one is
        // tried.
        await mailedToken(email)
        return older
      },
    ],
    [
      'made before a password change',
      async (service: Service, email: string, password: string) => {
        await forgot(service, email)
        const token = await mailedToken(email)
        // Changing a password takes a signed-in user, so the old password is used once more to get
        // a bearer token.
        const signedIn = await signIn(service, email, password)
        const changed = await service.app.inject({
          method: 'POST',
          url: '/api/users/change-password',
          headers: bearer(signedIn.json<{ token: string }>().token),
          payload: {
            current_pass: password,
            password: 'changed-meanwhile-31',
            password_confirmation: 'changed-meanwhile-31',
          },
        })
        // Checked here because a failed change would leave the link alive, and the failure would
        // then show up far from its cause.
        expect(changed.statusCode).toBe(200)
        return token
      },
    ],
  ])('refuses a link that is %s, with words, and changes nothing', async (_case, tokenOf) => {
    const user = await signUp(service.app)
    await mailbox.next(user.email)
    const token = await tokenOf(service, user.email, user.password)
    const refused = await reset(service, token)
    expect(refused.statusCode).toBe(422)
    expect(refused.json()).toEqual(deadLink)
    // The reset tried to set this password, so a sign-in with it would succeed if the refused link
    // had changed anything.
    expect((await signIn(service, user.email, newPassword)).statusCode).toBe(422)
  })

  it('holds a new password to the usual rules', async () => {
    const user = await signUp(service.app)
    await mailbox.next(user.email)
    await forgot(service, user.email)
    const token = await mailedToken(user.email)
    // Six characters, two short of the minimum, sent with a good token so that the password alone
    // is at fault.
    const refused = await reset(service, token, 'short1')
    expect(refused.statusCode).toBe(422)
    expect(refused.json()).toEqual({ password: 'The password must be at least 8 characters.' })
    // A refused password leaves the link usable.
    expect((await reset(service, token)).statusCode).toBe(200)
  })
})

// The account limit is lower than the address limit, so each test can reach one without touching
// the other.
describe.each(testDatabases())('throttled links on $name', (database) => {
  const service = useService(database, {
    ...mailbox.env,
    MAIL_ACCOUNT_LIMIT: '2',
    MAIL_ADDRESS_LIMIT: '4',
  })

  it.each([
    ['a known address', true],
    ['an unknown address', false],
  ])('limits the links asked for %s alike', async (_case, known) => {
    const email = known ? (await signUp(service.app)).email : newUser().email
    const replies = []
    // Each request comes from a new random address, so it is the account limit of 2 that stops the
    // third. The verification mail of a sign-up does not count towards it, as the known account
    // still gets two links.
    for (let ask = 0; ask < 3; ask++) replies.push(await forgot(service, email))
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 429])
    // Retry-After is in seconds. 60 minutes are 3600, so 3000 leaves room for time that passes
    // during the test.
    expect(Number(replies[2]!.headers['retry-after'])).toBeGreaterThan(3000)
    expect(replies[2]!.json()).toEqual({
      message: 'Too many e-mails asked for. Try again in 60 minute(s).',
    })
  })

  it('limits the links asked for from one address, over all accounts', async () => {
    const from = address()
    const statuses = []
    for (let ask = 0; ask < 5; ask++) {
      // A new account each time keeps every account at one request, below its limit of 2, so the
      // fifth is refused for its address alone.
      statuses.push((await forgot(service, newUser().email, from)).statusCode)
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429])
    // The same kind of request from another address goes through, so the limit has not closed the
    // service to everyone.
    expect((await forgot(service, newUser().email)).statusCode).toBe(200)
  })
})

describe.each(testDatabases())('a forgotten password on $name, without mail', (database) => {
  // No mail settings are passed, and the service has to start and answer all the same.
  const service = useService(database)

  it('tells known and unknown addresses alike to ask the operator', async () => {
    const user = await signUp(service.app)
    const replies = [await forgot(service, user.email), await forgot(service, newUser().email)]
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toEqual({
        message:
          'This service sends no e-mail. Ask the person who runs it for a link to set a new password.',
      })
    }
  })
})

// Takes connections and never says a word, as a mail server that has hung would.
const sockets = new Set<Socket>()
/**
 * Keeps each connection, since the server itself offers no list of them to close at the end.
 */
const silent = createServer((socket) => sockets.add(socket))
/**
 * Port 0 lets the system pick a free port. It is awaited at load because the describe below builds
 * SMTP_URL from it during collection.
 */
const silentPort = await new Promise<number>((listening) =>
  silent.listen(0, '127.0.0.1', () => listening((silent.address() as { port: number }).port)),
)
afterAll(async () => {
  // close() calls back only once every connection has ended, so an open silent one would hang the
  // teardown.
  for (const socket of sockets) socket.destroy()
  await new Promise((closed) => silent.close(closed))
})

describe('a mail server that never answers', () => {
  const service = useService(testDatabases()[0]!, {
    SMTP_URL: `smtp://127.0.0.1:${silentPort}`,
    MAIL_FROM: mailFrom,
  })

  it('holds up no request that asks for mail', async () => {
    const user = await signUp(service.app)
    // Measured on the real clock, since the wait being ruled out is one on the network and not on
    // the service's clock.
    const started = Date.now()
    const reply = await forgot(service, user.email)
    expect(reply.statusCode).toBe(200)
    // The server would keep it for its 10 s connection timeout.
    expect(Date.now() - started).toBeLessThan(5_000)
  })
})
