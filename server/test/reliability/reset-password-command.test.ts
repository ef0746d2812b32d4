import { describe, expect, it } from 'vitest'
import { bearer, mobileSignIn, newUser, signUp } from '../support/accounts.js'
import { testDatabases } from '../support/databases.js'
import { testSecret, useService, type Service } from '../support/service.js'
import { distFile, runCommand } from './support/run-command.js'

const databaseUrl = ({ settings: { database } }: Service) =>
  database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url

describe.each(testDatabases())('npm run reset-password on $name', (database) => {
  const service = useService(database)
  const resetPassword = (...args: string[]) =>
    runCommand(process.execPath, [distFile('reset-password.js'), ...args], {
      DATABASE_URL: databaseUrl(service),
      APP_URL: 'https://shop.example',
      SESSION_SECRET: testSecret,
    })

  it('prints a one-time link that sets a new password and signs the account out', async () => {
    const { app } = service
    const user = await signUp(app)
    const token = await mobileSignIn(app, user)

    const run = await resetPassword(user.email.toUpperCase())
    expect(run.stderr).toBe('')
    expect(run.code).toBe(0)
    const link = /^https:\/\/shop\.example\/reset-password#([A-Za-z0-9_-]{43})$/m.exec(run.stdout)
    expect(link, run.stdout).not.toBeNull()

    const reset = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/reset-password',
        payload: { token: link![1], password, password_confirmation: password },
      })
    expect((await reset('set-by-operator-1')).statusCode).toBe(200)
    expect(
      (await app.inject({ url: '/api/current-user', headers: bearer(token) })).statusCode,
    ).toBe(401)
    expect((await reset('set-by-operator-2')).statusCode).toBe(422)
  })

  it.each([
    [[newUser().email], 1, /^No account has the e-mail address baker-.*@example\.com\.\n$/],
    [[], 2, /^Usage: npm run reset-password -- EMAIL\n$/],
  ])('refuses %j in words', async (args, code, words) => {
    const run = await resetPassword(...args)
    expect(run.code).toBe(code)
    expect(run.stderr).toMatch(words)
    expect(run.stdout).toBe('')
  })
})
