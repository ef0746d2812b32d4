/*
 * Checks that a session or token works only while the credential generation it was issued under is
 * still the user's. The first test signs in over HTTP, raises the generation straight in the users
 * row and expects the same headers to be refused. The second plays out a race in order: it reads
 * the generation, changes the password over HTTP, then calls startSession and issueToken with the
 * stale number. Both must return undefined and leave no rows behind.
 */
import { describe, expect, it } from 'vitest'
import { findUserByEmail } from '../../src/accounts/users.js'
import { issueToken } from '../../src/auth/access-tokens.js'
import { startSession } from '../../src/auth/sessions.js'
import { bearer, mobileSignIn, signUp, webSignIn, type TestUser } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { useService } from '../support/service.js'

describe.each(testDatabases())('credential generations on $name', (database) => {
  const service = useService(database)

  // Gives request headers for either kind of sign-in, so that one test body can check a cookie and
  // a bearer token alike.
  const credential = async (device: 'web' | 'mobile', user: TestUser) =>
    device === 'web'
      ? { cookie: (await webSignIn(service.app, user)).header() }
      : bearer(await mobileSignIn(service.app, user))

  const userId = async (user: TestUser) => (await findUserByEmail(service.db, user.email))!.id

  it.each(['web', 'mobile'] as const)(
    'a %s credential whose generation is no longer the user’s is refused',
    async (device) => {
      const user = await signUp(service.app)
      const headers = await credential(device, user)
      const check = () =>
        service.app
          .inject({ url: '/check-authentication', headers })
          .then((reply) => reply.statusCode)
      // Shows that the credential works first, so the later 401 can come only from the raised
      // generation.
      expect(await check()).toBe(200)

      // The row stays, as one inserted just after a password change's delete would.
      await service.db
        .updateTable('users')
        .set((eb) => ({ credential_generation: eb('credential_generation', '+', 1) }))
        .where('id', '=', await userId(user))
        .execute()
      expect(await check()).toBe(401)
    },
  )

  it('issues no session or token under a generation a password change has moved past', async () => {
    const user = await signUp(service.app)
    const id = await userId(user)
    // What a sign-in read with the account, before the password changed under it.
    const verified = (await findUserByEmail(service.db, user.email))!.credential_generation
    const newPassword = 'changed-while-signing-in-9'
    const change = await service.app.inject({
      method: 'POST',
      url: '/api/users/change-password',
      headers: bearer(await mobileSignIn(service.app, user)),
      payload: {
        current_pass: user.password,
        password: newPassword,
        password_confirmation: newPassword,
      },
    })
    expect(change.statusCode, change.body).toBe(200)

    // The two functions are called directly, because a sign-in over HTTP leaves no room to change
    // the password between reading the account and issuing the credential.
    const ctx = { db: service.db, now: service.clock.now, settings: service.settings }
    expect(await startSession(ctx, id, verified)).toBeUndefined()
    expect(await issueToken(ctx, id, verified)).toBeUndefined()
    // Rows are counted besides the return values, since a call that returned undefined could still
    // have left a row.
    const rows = async () => ({
      sessions: (
        await service.db.selectFrom('sessions').select('id').where('user_id', '=', id).execute()
      ).length,
      tokens: (
        await service.db
          .selectFrom('access_tokens')
          .select('id')
          .where('user_id', '=', id)
          .execute()
      ).length,
    })
    // Only the changer's own token is left.
    expect(await rows()).toEqual({ sessions: 0, tokens: 1 })

    // Under the current generation both are issued, and live.
    const session = await startSession(ctx, id, verified + 1)
    // The change moved the generation on by exactly one, so verified + 1 is the current one.
    const token = await issueToken(ctx, id, verified + 1)
    const check = (headers: Record<string, string>) =>
      service.app.inject({ url: '/check-authentication', headers }).then((r) => r.statusCode)
    expect(await check({ cookie: `mervalo_session=${session!.cookieValue}` })).toBe(200)
    expect(await check(bearer(token!))).toBe(200)
  })
})
