/*
 * Posts sign-up forms to the register endpoint and checks the status, the reply body and, after a
 * success, the stored row. The first group covers normalised input, field errors and addresses
 * already taken. The second starts the service with a limit of two sign-ups per address, so that a
 * third is refused until the clock has moved on by an hour. The requests written out here are
 * built by register, and sent either plainly or through a cookie jar.
 */
import { describe, expect, it } from 'vitest'
import { browser, CookieJar, newUser, signUp } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

/**
 * Returns request options without sending them, so a caller can pass them to inject or browser, or
 * spread them and add a remoteAddress. The const assertion keeps the method as the literal type
 * 'POST'; widened to string it would not fit a parameter that takes a fixed set of methods.
 */
const register = (payload: Record<string, unknown>) => ({
  method: 'POST' as const,
  url: '/api/register',
  payload,
})

describe.each(testDatabases())('signing up on $name', (database) => {
  const service = useService(database)

  it('creates the account without signing in, with its e-mail lower-cased', async () => {
    const { app, db } = service
    const user = newUser()
    const jar = new CookieJar()
    // The form asks for an id of its own, pads the name with spaces and upper-cases the address.
    // The row read below must show none of this: another id, the name trimmed to 'Ana', and the
    // original address.
    const reply = await browser(
      app,
      jar,
      register({
        id: 999_999,
        name: ' Ana ',
        email: user.email.toUpperCase(),
        password: user.password,
        password_confirmation: user.password,
      }),
    )
    expect(reply.statusCode).toBe(200)
    // Any message will do, but a further key, such as a user or a token, would fail.
    expect(reply.json()).toEqual({ message: expect.any(String) })
    expect(jar.get('mervalo_session')).toBeUndefined()

    const row = await db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'password_hash'])
      .where('email', '=', user.email)
      .executeTakeFirstOrThrow()
    expect(row.id).not.toBe(999_999)
    expect(row.name).toBe('Ana')
    // Argon2id with 19 MiB, two passes, one lane.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
  })

  // Each row lists the complete set of errors. A missing confirmation counts as a mismatch once a
  // password is given, but the empty form reports just the missing password. 101 and 129
  // characters are each one past their limit. 'Password1' has nine characters, so it passes the
  // length rule and fails for being common.
  it.each([
    [
      'nothing',
      {},
      {
        name: 'Enter your name.',
        email: 'Enter your e-mail address.',
        password: 'Enter a password.',
      },
    ],
    [
      'a long name and a bad address',
      { name: 'x'.repeat(101), email: 'not-an-address', password: 'flour-and-butter-42' },
      {
        name: 'The name may be at most 100 characters.',
        email: 'Enter a valid e-mail address.',
        password_confirmation: 'The password confirmation does not match.',
      },
    ],
    [
      'a NUL character in the name',
      {
        name: 'An\u0000a',
        email: 'ana@example.com',
        password: 'flour-and-butter-42',
        password_confirmation: 'flour-and-butter-42',
      },
      { name: 'The text may not contain a NUL character.' },
    ],
    [
      'a short password',
      { name: 'Ana', email: 'ana@example.com', password: 'short', password_confirmation: 'short' },
      { password: 'The password must be at least 8 characters.' },
    ],
    [
      'a password over 128 characters',
      { name: 'Ana', email: 'ana@example.com', password: 'p'.repeat(129) },
      {
        password: 'The password may be at most 128 characters.',
        password_confirmation: 'The password confirmation does not match.',
      },
    ],
    [
      'a common password',
      {
        name: 'Ana',
        email: 'ana@example.com',
        password: 'Password1',
        password_confirmation: 'Password1',
      },
      { password: 'This password is too common. Choose another.' },
    ],
    [
      'a confirmation that differs',
      {
        name: 'Ana',
        email: 'ana@example.com',
        password: 'flour-and-butter-42',
        password_confirmation: 'flour-and-butter-43',
      },
      { password_confirmation: 'The password confirmation does not match.' },
    ],
  ])('answers %s with one message per field', async (_case, payload, errors) => {
    // The id of null comes before the spread, so a row could override it. No expected body
    // mentions id, so a null there must not count as an error.
    const reply = await service.app.inject(register({ id: null, ...payload }))
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual(errors)
  })

  it('refuses an address that is already registered, in any case', async () => {
    const user = await signUp(service.app)
    // The address differs from the registered one by case and by the spaces around it, so both
    // must be normalised before the lookup. The other fields are valid, which leaves the e-mail
    // error alone in the reply.
    const reply = await service.app.inject(
      register({
        id: null,
        name: 'Other',
        email: ` ${user.email.toUpperCase()} `,
        password: 'another-good-phrase',
        password_confirmation: 'another-good-phrase',
      }),
    )
    expect(reply.statusCode).toBe(422)
    expect(reply.json()).toEqual({ email: 'This e-mail address is already registered.' })
  })
})

describe.each(testDatabases())('sign-ups from one address on $name', (database) => {
  const service = useService(database, { SIGN_UP_ADDRESS_LIMIT: '2' })

  it('are limited per hour, with Retry-After', async () => {
    // A new user for each call keeps the e-mail addresses distinct; a repeated one would be
    // refused with 422 as already registered and hide the limit.
    const from = (remoteAddress: string) => {
      const user = newUser()
      return service.app.inject({
        ...register({ id: null, ...user, password_confirmation: user.password }),
        remoteAddress,
      })
    }
    expect((await from('10.1.0.1')).statusCode).toBe(200)
    expect((await from('10.1.0.1')).statusCode).toBe(200)
    const refused = await from('10.1.0.1')
    expect(refused.statusCode).toBe(429)
    // The window is an hour, 3,600 seconds, and the test has used up little of it, so more than
    // 3,540 must remain.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60)
    expect((await from('10.1.0.2')).statusCode).toBe(200)

    // One second past the hour, after which the refused address may sign up again.
    service.clock.advance(60 * 60_000 + 1000)
    expect((await from('10.1.0.1')).statusCode).toBe(200)
  })

  it('are limited when sent all at once', async () => {
    const from = () => {
      const user = newUser()
      return service.app.inject({
        ...register({ id: null, ...user, password_confirmation: user.password }),
        remoteAddress: '10.1.1.1',
      })
    }
    // Twelve sign-ups start together from one address. Were the count read by several of them
    // before any had raised it, more than two would succeed.
    const replies = await Promise.all(Array.from({ length: 12 }, from))
    expect(replies.filter((reply) => reply.statusCode === 200).length).toBeLessThanOrEqual(2)
  })
})
