/*
 * Checks when browser sessions and bearer tokens run out, by moving the service clock between
 * requests that report whether the credential is still accepted. Such a request also counts as use
 * and renews the idle time, so asking for the status is part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { bearer, mobileSignIn, signUp, webSignIn } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

const minute = 60_000
const day = 24 * 60 * minute

describe.each(testDatabases())('how long sign-ins last on $name', (database) => {
  const service = useService(database, {
    SESSION_IDLE_MINUTES: '120',
    SESSION_MAX_DAYS: '7',
    TOKEN_IDLE_DAYS: '30',
  })

  const status = (headers: Record<string, string>) =>
    service.app.inject({ url: '/check-authentication', headers }).then((reply) => reply.statusCode)

  it('ends a browser session after 120 idle minutes, and not while it is used', async () => {
    const jar = await webSignIn(service.app, await signUp(service.app))
    const cookie = { cookie: jar.header() }
    // Three steps of 119 minutes add up to 357, far past the limit of 120, so the session lives
    // only if each request restarts the idle time.
    for (let i = 0; i < 3; i++) {
      service.clock.advance(119 * minute)
      expect(await status(cookie)).toBe(200)
    }
    service.clock.advance(121 * minute)
    expect(await status(cookie)).toBe(401)
    // Coming back does not revive it.
    service.clock.advance(-121 * minute)
    expect(await status(cookie)).toBe(401)
  })

  it('ends a browser session 7 days after sign-in, however active', async () => {
    const jar = await webSignIn(service.app, await signUp(service.app))
    const cookie = { cookie: jar.header() }
    // 10,080 minutes in steps of 100 give 100.8. The 100 whole steps end at minute 10,000, still
    // inside the 7 days; one more reaches 10,100, past them. No step exceeds the 120 idle minutes,
    // so age is what ends the session.
    const steps = (7 * day) / (100 * minute)
    for (let i = 0; i < Math.floor(steps); i++) {
      service.clock.advance(100 * minute)
      expect(await status(cookie)).toBe(200)
    }
    service.clock.advance(100 * minute)
    expect(await status(cookie)).toBe(401)
  })

  // Their touches share commits: each must land, whatever save or touch it shared one with.
  it('keeps alive every session and token that a crowd uses at once', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => signUp(service.app)))
    const cookies = await Promise.all(
      users.map(async (user) => ({ cookie: (await webSignIn(service.app, user)).header() })),
    )
    const tokens = await Promise.all(
      users.map(async (user) => bearer(await mobileSignIn(service.app, user))),
    )
    const all = (credentials: Record<string, string>[]) => Promise.all(credentials.map(status))
    service.clock.advance(100 * minute)
    expect(await all([...cookies, ...tokens])).toEqual(Array(12).fill(200))
    // Past the idle limits counted from the sign-ins, within them counted from the touches.
    service.clock.advance(100 * minute)
    expect(await all(cookies)).toEqual(Array(6).fill(200))
    // The tokens were last used at minute 100 and it is now minute 200. This moves to 30 days and
    // 50 minutes after sign-in, but 50 minutes short of 30 days after that use.
    service.clock.advance(30 * day - 150 * minute)
    expect(await all(tokens)).toEqual(Array(6).fill(200))
  })

  it('ends a bearer token after 30 days unused, and keeps a used one', async () => {
    const user = await signUp(service.app)
    const used = bearer(await mobileSignIn(service.app, user))
    const unused = bearer(await mobileSignIn(service.app, user))
    for (let i = 0; i < 3; i++) {
      // Gaps of 20 days stay within the 30, while the unused token ends up 60 days old.
      service.clock.advance(20 * day)
      expect(await status(used)).toBe(200)
    }
    expect(await status(unused)).toBe(401)
  })
})
