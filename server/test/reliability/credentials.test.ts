import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { Writable } from 'node:stream'
import { sql } from 'kysely'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { passwordResetToken } from '../../src/accounts/password-reset.js'
import { hashPassword, verifyPassword } from '../../src/auth/passwords.js'
import { randomSecret } from '../../src/auth/secrets.js'
import {
  bearer,
  browser,
  CookieJar,
  mobileSignIn,
  newUser,
  signUp,
  webSignIn,
  type TestUser,
} from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { openMailbox } from '../support/mailbox.js'
import { useService, type Service } from '../support/service.js'
import { printFigure } from './figures.js'

/**
 * Asserts nothing, because callers expect 200, 422 or 429 in turn. The remote address is a
 * parameter so the throttle tests can play many clients.
 */
const login = (service: Service, email: string, password: string, remoteAddress = '127.0.0.1') =>
  service.app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, device: 'mobile' },
    remoteAddress,
  })

const median = (values: number[]) => {
  // Copied first, because sort reorders in place and the callers' lists are paired by index. The
  // comparator is needed for numeric order. With an even count the two middle values are averaged:
  // 4, 1, 3, 2 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

/** Every text and binary cell of every table, migrations' own included. */
async function dump(service: Service): Promise<string[]> {
  // The option adds the migration tables, which are otherwise left out of the listing.
  const tables = await service.db.introspection.getTables({ withInternalKyselyTables: true })
  const cells: string[] = []
  for (const table of tables) {
    // The table name is passed through sql.table, which quotes it as an identifier instead of
    // binding it as a value.
    const { rows } = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table.name)}`.execute(service.db)
    for (const row of rows) {
      for (const value of Object.values(row)) {
        // Binary cells are searched in two forms. latin1 turns each byte into one character, which
        // finds ASCII secrets stored as raw bytes, and hex finds a secret that is itself the hex
        // spelling of the stored bytes. Numbers, nulls and other values are skipped.
        if (typeof value === 'string') cells.push(value)
        else if (Buffer.isBuffer(value)) cells.push(value.toString('latin1'), value.toString('hex'))
      }
    }
  }
  return cells
}

describe.each(testDatabases())('credentials at rest on $name', (database) => {
  const service = useService(database)

  it('leave no password, session id, bearer token or anti-forgery token in the database', async () => {
    const { app } = service
    const secrets: string[] = []
    const users: TestUser[] = []
    for (const password of ['flour-and-butter-42', 'p'.repeat(64), `${'Ñ'.repeat(120)}12345678`]) {
      users.push(await signUp(app, { ...newUser(), password }))
    }
    for (const user of users) {
      // A wrong guess and a changed password are passwords too.
      const guess = `${user.password}-guess`
      expect((await login(service, user.email, guess)).statusCode).toBe(422)
      const changed = `${user.password.slice(0, -8)}-changed`
      const change = await app.inject({
        method: 'POST',
        url: '/api/users/change-password',
        headers: bearer(await mobileSignIn(app, user)),
        payload: { current_pass: user.password, password: changed, password_confirmation: changed },
      })
      expect(change.statusCode, change.body).toBe(200)
      secrets.push(user.password, guess, changed)

      // Then credentials that stay live until the dump.
      const jar = new CookieJar()
      await browser(app, jar, { method: 'GET', url: '/sanctum/csrf-cookie' })
      secrets.push(jar.get('mervalo_presession')!, jar.xsrfToken()!)
      await webSignIn(app, { ...user, password: changed }, jar)
      secrets.push(jar.get('mervalo_session')!, jar.xsrfToken()!)
      const device = jar.get('mervalo_device')!
      secrets.push(device, device.split('.')[0]!)
      const token = await mobileSignIn(app, { ...user, password: changed })
      secrets.push(token, token.split('|')[1]!)
      // A link to set a new password, as the operator's command makes one.
      secrets.push(
        (await passwordResetToken({ db: service.db, now: service.clock.now }, user.email))!,
      )
    }
    const live = await service.db.selectFrom('sessions').select('id').execute()
    expect(live).toHaveLength(users.length)

    const cells = await dump(service)
    const leaks = secrets.filter((secret) => cells.some((cell) => cell.includes(secret)))
    printFigure(`credentials at rest (${database.name})`, {
      secrets: secrets.length,
      cells: cells.length,
      leaks: leaks.length,
    })
    expect(cells.length).toBeGreaterThan(30)
    expect(leaks).toEqual([])
  })
})

const mailbox = await openMailbox()
afterAll(() => mailbox.close())

describe.each(testDatabases())('links that set a new password on $name', (database) => {
  const service = useService(database, { ...mailbox.env, MAIL_ACCOUNT_LIMIT: '1000' })

  const reset = (token: string, password: string) =>
    service.app.inject({
      method: 'POST',
      url: '/api/reset-password',
      payload: { token, password, password_confirmation: password },
    })

  /** Asks for a link as the sign-in screen does, and reads its token out of the mail. */
  async function mailedToken(email: string): Promise<string> {
    const asked = await service.app.inject({
      method: 'POST',
      url: '/api/forgot-password',
      payload: { email },
    })
    expect(asked.statusCode).toBe(200)
    const mail = await mailbox.next(email)
    return mail.links[0]!.split('#')[1]!
  }

  async function mailedUser() {
    const user = await signUp(service.app)
    await mailbox.next(user.email) // the sign-up's verification link
    return user
  }

  it('cannot be guessed, not even one character off a real one', async () => {
    const user = await mailedUser()
    const token = await mailedToken(user.email)
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
    const guesses = [
      ...Array.from({ length: 300 }, () => randomSecret()),
      // The real token with one character changed, at every place.
      ...[...token].map((char, at) => {
        const other = alphabet[(alphabet.indexOf(char) + 1) % alphabet.length]!
        return token.slice(0, at) + other + token.slice(at + 1)
      }),
      token.slice(0, -1),
      `${token}x`,
      token.toUpperCase(),
    ]
    const replies = new Set<string>()
    for (const guess of guesses) {
      const reply = await reset(guess, 'guessed-it-in-1')
      replies.add(`${reply.statusCode} ${reply.body}`)
    }
    printFigure(`reset link guesses (${database.name})`, {
      guesses: guesses.length,
      'distinct replies': replies.size,
    })
    expect([...replies]).toEqual([
      '422 {"token":"This link has expired or has been used already. Ask for a new one."}',
    ])
    // The guesses cost the owner nothing: the real link still works.
    expect((await reset(token, 'the-real-owner-2')).statusCode).toBe(200)
  })

  it('work once, however many uses arrive together', async () => {
    const user = await mailedUser()
    const token = await mailedToken(user.email)
    const uses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => reset(token, `used-at-once-${i}-pw`)),
    )
    const won = uses.flatMap((reply, i) => (reply.statusCode === 200 ? [i] : []))
    expect(won).toHaveLength(1)
    expect(uses.filter((reply) => reply.statusCode === 422)).toHaveLength(9)
    expect((await login(service, user.email, `used-at-once-${won[0]}-pw`)).statusCode).toBe(200)
  })

  it('expire 30 minutes after they are made', async () => {
    const user = await mailedUser()
    const early = await mailedToken(user.email)
    service.clock.advance(30 * 60_000 - 1000)
    expect((await reset(early, 'just-in-time-12')).statusCode).toBe(200)
    const late = await mailedToken(user.email)
    service.clock.advance(30 * 60_000)
    expect((await reset(late, 'just-too-late-12')).statusCode).toBe(422)
    expect((await login(service, user.email, 'just-in-time-12')).statusCode).toBe(200)
  })

  it('lose to a password change that races them, or end its credential: never both', async () => {
    const outcomes = new Map<string, number>()
    for (let round = 0; round < 8; round++) {
      const user = await mailedUser()
      const token = await mailedToken(user.email)
      const bearerToken = await mobileSignIn(service.app, user)
      const [byLink, byChange] = await Promise.all([
        reset(token, `set-by-link-${round}-pw`),
        service.app.inject({
          method: 'POST',
          url: '/api/users/change-password',
          headers: bearer(bearerToken),
          payload: {
            current_pass: user.password,
            password: `set-by-change-${round}-pw`,
            password_confirmation: `set-by-change-${round}-pw`,
          },
        }),
      ])
      const outcome = `link ${byLink.statusCode}, change ${byChange.statusCode}`
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1)
      expect(['link 200, change 401', 'link 422, change 200']).toContain(outcome)
      const winner = byLink.statusCode === 200 ? 'link' : 'change'
      expect((await login(service, user.email, `set-by-${winner}-${round}-pw`)).statusCode).toBe(
        200,
      )
      // The loser's password never took: not the link's after a change, nor the old one.
      expect((await login(service, user.email, user.password)).statusCode).toBe(422)
    }
    printFigure(
      `reset link racing a password change (${database.name})`,
      Object.fromEntries(outcomes),
    )
  })
})

describe('asking for a reset link for known and unknown e-mails', () => {
  const service = useService(testDatabases()[0]!, {
    ...mailbox.env,
    MAIL_ACCOUNT_LIMIT: '100000',
    MAIL_ADDRESS_LIMIT: '100000',
  })
  const rounds = 40

  it('answers the same, in about the same time, mailing only the known one', async () => {
    const known = await signUp(service.app)
    const unknown = `nobody-${randomUUID()}@example.com`
    const timed = async (email: string) => {
      const start = performance.now()
      const reply = await service.app.inject({
        method: 'POST',
        url: '/api/forgot-password',
        payload: { email },
      })
      const headers = { ...reply.headers, date: undefined }
      return {
        ms: performance.now() - start,
        shape: JSON.stringify([reply.statusCode, reply.body, headers]),
      }
    }
    await timed(known.email)
    await timed(unknown)
    const differences: number[] = []
    const all: number[] = []
    const shapes = new Set<string>()
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? [known.email, unknown] : [unknown, known.email]
      const first = await timed(order[0]!)
      const second = await timed(order[1]!)
      const [knownTry, unknownTry] = i % 2 === 0 ? [first, second] : [second, first]
      differences.push(knownTry.ms - unknownTry.ms)
      all.push(knownTry.ms, unknownTry.ms)
      shapes.add(knownTry.shape).add(unknownTry.shape)
    }
    // The known address's lookup and mail happen after the reply: its reply costs nothing more.
    // Half a reply's time leaves room for a busy machine; a lookup in the request would show.
    const difference = median(differences)
    const bound = Math.max(2, median(all) / 2)
    printFigure('reset link asking, known vs unknown e-mail', {
      requests: rounds * 2,
      'reply median ms': median(all).toFixed(2),
      'median difference ms': difference.toFixed(2),
      'bound ms': bound.toFixed(2),
      'distinct replies': shapes.size,
    })
    expect(shapes.size).toBe(1)
    expect(Math.abs(difference)).toBeLessThan(bound)
    await mailbox.next(known.email)
    expect(mailbox.received.some((mail) => mail.to === unknown)).toBe(false)
  })
})

describe.each(testDatabases())('long passwords on $name', (database) => {
  const service = useService(database)

  // The accented row is 128 characters but 248 bytes in UTF-8, so it would fail if the limit were
  // counted in bytes.
  it.each([
    ['64 ASCII characters', 64, 'k'.repeat(63) + '1'],
    ['128 ASCII characters', 128, 'z'.repeat(100) + '!'.repeat(28)],
    ['128 characters with accents', 128, 'é'.repeat(120) + 'pan-dulc'],
  ])('of %s work for sign-up, both sign-ins and a change', async (_case, length, password) => {
    // Checks the row itself, since the lengths come from sums such as 100 + 28 and a slip would
    // test the wrong boundary.
    expect(password).toHaveLength(length)
    const user = await signUp(service.app, { ...newUser(), password })
    await webSignIn(service.app, user)
    const token = await mobileSignIn(service.app, user)
    // One character less is another password.
    expect((await login(service, user.email, password.slice(0, -1))).statusCode).toBe(422)

    // Reversing keeps the length and the characters but gives a different password, as none of the
    // three reads the same backwards.
    const changed = [...password].reverse().join('')
    const change = await service.app.inject({
      method: 'POST',
      url: '/api/users/change-password',
      headers: bearer(token),
      payload: { current_pass: password, password: changed, password_confirmation: changed },
    })
    expect(change.statusCode, change.body).toBe(200)
    await mobileSignIn(service.app, { ...user, password: changed })
  })

  it('stop at 128 characters', async () => {
    // One character over the longest password accepted above, so the two tests pin the limit from
    // both sides.
    const password = 'x'.repeat(129)
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { ...newUser(), password, password_confirmation: password },
    })
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual({ password: 'The password may be at most 128 characters.' })
  })
})

describe.each(testDatabases())('the sign-in throttle on $name', (database) => {
  // The limits differ, so the number of judged attempts shows which one stopped the guessing: 5
  // for an account, 12 for an address.
  const accountLimit = 5
  const addressLimit = 12
  const windowSeconds = 15 * 60
  const signUpLimit = 20
  const service = useService(database, {
    SIGN_IN_ACCOUNT_LIMIT: String(accountLimit),
    SIGN_IN_ADDRESS_LIMIT: String(addressLimit),
    SIGN_IN_WINDOW_MINUTES: '15',
    SIGN_UP_ADDRESS_LIMIT: String(signUpLimit),
  })

  /** How many attempts were judged on their password (422 or 200) rather than refused (429). */
  const judged = (replies: LightMyRequestResponse[]) =>
    replies.filter((reply) => reply.statusCode !== 429).length

  // A refusal must also say how long to wait: more than zero seconds and at most the window, which
  // is 900 seconds for sign-ins.
  const expectLocked = (replies: LightMyRequestResponse[], window = windowSeconds) => {
    for (const reply of replies) {
      expect(reply.statusCode).toBe(429)
      const wait = Number(reply.headers['retry-after'])
      expect(wait).toBeGreaterThan(0)
      expect(wait).toBeLessThanOrEqual(window)
    }
  }

  /** A burst of guesses sent at once, then more one by one: `limit` of them are judged, in all. */
  const guesses = async (guess: (i: number) => Promise<LightMyRequestResponse>) => {
    // Requests sent together could all read the counter before any of them raised it, and a
    // throttle that checks first and counts later would then let too many through. The 20 that
    // follow one by one show that the lock holds after the burst. Results keep their index order.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(i)))
    const oneByOne: LightMyRequestResponse[] = []
    for (let i = 30; i < 50; i++) oneByOne.push(await guess(i))
    return [...burst, ...oneByOne]
  }

  it('locks an account guessed at from many addresses, on every instance', async () => {
    const user = await signUp(service.app)
    const tried = await guesses((i) => login(service, user.email, `guess-${i}`, `10.1.0.${i}`))
    // Even the right password is refused, and from addresses that have not been used before, so
    // the lock is tied to the account.
    const rightPassword = await Promise.all(
      Array.from({ length: 5 }, (_, i) => login(service, user.email, user.password, `10.2.0.${i}`)),
    )
    // A second instance on the same database keeps the lock: it lives in the database.
    const twin = await buildApp(service.settings, service.db, {
      now: service.clock.now,
      logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
    })
    // The twin shares the settings, the database and the clock but has made no attempts of its
    // own, so a count kept in the first instance's memory would not reach it.
    const onTwin = await twin.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email: user.email, password: user.password, device: 'mobile' },
      remoteAddress: '10.3.0.1',
    })
    await twin.close()

    printFigure(`sign-in throttle per account (${database.name})`, {
      attempts: tried.length + rightPassword.length + 1,
      limit: accountLimit,
      judged: judged(tried) + judged(rightPassword) + judged([onTwin]),
    })
    // Of the 50 guesses, 5 are judged on their password and 45 are refused. The last five came one
    // after another, well past the limit, so they must all be locked.
    expect(judged(tried)).toBe(accountLimit)
    expectLocked([...tried.slice(-5), ...rightPassword, onTwin])
  })

  it('locks an address that tries many accounts, and only that address', async () => {
    const address = '10.9.0.1'
    // Every guess names a different e-mail, so no account collects more than one failure and the
    // address limit of 12 is the one that acts.
    const tried = await guesses((i) => login(service, `nobody-${i}@example.com`, 'guess', address))
    const user = await signUp(service.app)
    // The same correct sign-in is tried from the locked address and from its neighbour. Only the
    // first is refused, so neither the account nor nearby addresses are caught by the lock.
    const locked = await login(service, user.email, user.password, address)
    const elsewhere = await login(service, user.email, user.password, '10.9.0.2')

    printFigure(`sign-in throttle per address (${database.name})`, {
      attempts: tried.length + 1,
      limit: addressLimit,
      judged: judged(tried) + judged([locked]),
    })
    expect(judged(tried)).toBe(addressLimit)
    expectLocked([...tried.slice(-5), locked])
    expect(elsewhere.statusCode).toBe(200)
  })

  it('holds sign-ups to their hourly limit per address, even in a burst', async () => {
    const address = '10.8.0.1'
    const register = (i: number) => {
      const user = newUser(`Burst ${i}`)
      return service.app.inject({
        method: 'POST',
        url: '/api/register',
        payload: { ...user, password_confirmation: user.password },
        remoteAddress: address,
      })
    }
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => register(i)))
    const oneByOne: LightMyRequestResponse[] = []
    // There are 25 of these, the limit plus five. Even if the burst had created nobody, they would
    // be enough to reach the limit of 20 and still leave five to be refused.
    for (let i = 40; i < 40 + signUpLimit + 5; i++) oneByOne.push(await register(i))
    const created = [...burst, ...oneByOne].filter((reply) => reply.statusCode === 200).length

    printFigure(`sign-up throttle per address (${database.name})`, {
      attempts: burst.length + oneByOne.length,
      limit: signUpLimit,
      created,
    })
    // Exactly 20 of the 65 attempts succeed, so a burst neither gets past the limit nor uses it up
    // with requests that create nothing.
    expect(created).toBe(signUpLimit)
    // Sign-ups are counted over an hour, so the wait may be as long as 3600 seconds.
    expectLocked(oneByOne.slice(-5), 60 * 60)
  })
})

describe('sign-in replies for known and unknown e-mails', () => {
  // Far above what the test needs. It sends 123 sign-ins from one address, and a throttled reply
  // would be quick and would spoil both the timing and the comparison of replies.
  const service = useService(testDatabases()[0]!, {
    SIGN_IN_ACCOUNT_LIMIT: '100000',
    SIGN_IN_ADDRESS_LIMIT: '100000',
  })

  const rounds = 60

  it('are the same, and take about the same time', async () => {
    const { app, db } = service
    const known = await signUp(app)
    const googleOnly = `google-${randomUUID()}@example.com`
    const at = new Date().toISOString()
    // An account with no password hash, written straight to the table. It is the third case: the
    // e-mail exists, but there is no hash to check a password against.
    await db
      .insertInto('users')
      .values({
        name: 'G',
        email: googleOnly,
        google_id: randomUUID(),
        created_at: at,
        updated_at: at,
      })
      .execute()

    const shape = (reply: Awaited<ReturnType<typeof login>>) => {
      // The date header changes with the clock, so it is set to undefined, which JSON.stringify
      // leaves out. All other headers are compared.
      const headers = { ...reply.headers, date: undefined }
      return { status: reply.statusCode, body: reply.body, headers }
    }
    const timed = async (email: string) => {
      const start = performance.now()
      const reply = await login(service, email, 'not-the-password')
      // The elapsed time is taken first in this object, so building the shape is not part of it.
      return { ms: performance.now() - start, shape: shape(reply) }
    }

    // The cost of one verification on this machine, measured directly, is the yardstick for the
    // allowed difference.
    const storedHash = await hashPassword('flour-and-butter-42')
    const hashed = async () => {
      const start = performance.now()
      await verifyPassword(storedHash, 'not-the-password')
      return performance.now() - start
    }

    // Warm both paths up, then interleave them with a bare hash, so that whatever else the
    // machine is doing falls on all three alike.
    await timed(known.email)
    // One unknown address, tried as often as the known one, so both gather the same failures.
    const unknown = `nobody-${randomUUID()}@example.com`
    await timed(unknown)
    const knownMs: number[] = []
    const unknownMs: number[] = []
    const hashMs: number[] = []
    const shapes = new Set<string>()
    for (let i = 0; i < rounds; i++) {
      // Each goes first in every other round, so neither gains from the order.
      const order = i % 2 === 0 ? [known.email, unknown] : [unknown, known.email]
      const first = await timed(order[0]!)
      const second = await timed(order[1]!)
      // Puts the results back under their names, undoing the alternating order, so that index i in
      // both lists belongs to the same round.
      const [knownTry, unknownTry] = i % 2 === 0 ? [first, second] : [second, first]
      knownMs.push(knownTry.ms)
      unknownMs.push(unknownTry.ms)
      hashMs.push(await hashed())
      // Equal replies collapse into one entry, so any difference in status, body or headers leaves
      // more than one.
      shapes.add(JSON.stringify(knownTry.shape)).add(JSON.stringify(unknownTry.shape))
    }
    // This account is compared by its reply alone. Its time is not used.
    shapes.add(JSON.stringify((await timed(googleOnly)).shape))

    // Paired, so that a change in the machine's load during the run falls out.
    const difference = median(knownMs.map((ms, i) => ms - unknownMs[i]!))
    // A path that skipped the hash would differ by a whole hash; a quarter of one leaves room for
    // a busy shared machine while still catching any cheaper or skipped verification.
    const bound = median(hashMs) / 4
    printFigure('sign-in timing, known vs unknown e-mail', {
      attempts: rounds * 2,
      'known median ms': median(knownMs).toFixed(1),
      'unknown median ms': median(unknownMs).toFixed(1),
      'median difference ms': difference.toFixed(2),
      'hash median ms': median(hashMs).toFixed(1),
      'bound ms': bound.toFixed(1),
      'distinct replies': shapes.size,
    })
    expect(shapes.size).toBe(1)
    // With a hash median of 40 ms the bound is 10 ms, so a path that skipped a 40 ms hash would
    // fail by a wide margin. The absolute value catches a gap in either direction.
    expect(Math.abs(difference)).toBeLessThan(bound)
  })
})
