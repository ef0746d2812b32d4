/*
 * Runs the app as the phone shell would, with a simulated native bridge in the page, and follows a
 * Google sign-in from the plug-in's answer to the stored bearer token. The bridge and both
 * recorders are set up before the sign-in screen opens, because they must be in place when the app
 * loads. One test hands the app a valid ID token, the other an error, which must leave no token
 * and cause no request.
 */
import type { Page } from '@playwright/test'
import { simulateShell } from '../support/fixtures.js'
import { expectNotification, MainLayout, SignInScreen } from '../support/pages/account.js'
import { expect, recordServiceRequests, storedToken, test } from '../support/shell.js'

// One worker runs this file, so the phone build is made once for it.
test.describe.configure({ mode: 'default' })

/** Records what the app asks of the simulated plug-in, on top of its answers. */
async function recordPluginCalls(page: Page): Promise<() => Promise<unknown[]>> {
  // The script runs at every page load and takes hold of the bridge at once, so the bridge has to
  // exist by then. Each load also starts an empty list, and calls made before a reload are gone.
  await page.addInitScript(() => {
    const bridge = (window as unknown as { Capacitor: Record<string, unknown> }).Capacitor
    const answer = bridge.nativePromise as (...args: unknown[]) => Promise<unknown>
    const calls: unknown[] = []
    Object.assign(window, { pluginCalls: calls })
    bridge.nativePromise = (plugin: string, method: string, options: unknown) => {
      // Noted before the call is passed on, so one that is answered with an error is recorded too.
      calls.push([`${plugin}.${method}`, options])
      return answer(plugin, method, options)
    }
  })
  // Hands back a reader instead of the list: the calls live in the page and are fetched at the
  // moment the test asks.
  return () => page.evaluate(() => (window as unknown as { pluginCalls: unknown[] }).pluginCalls)
}

test('the plug-in’s ID token signs the baker in with the build’s web client id', async ({
  page,
  google,
  service,
}) => {
  const idToken = await google.idToken(google.newAccount())
  await simulateShell(page, { google: { idToken } })
  const pluginCalls = await recordPluginCalls(page)
  const sent = recordServiceRequests(page, service)

  const signIn = await SignInScreen.open(page)
  await signIn.googleButton.click()
  await expectNotification(page, 'Google login successful', { color: 'positive', icon: 'done' })
  await new MainLayout(page).shown('/dashboard')
  const token = await storedToken(page)
  expect(token).toMatch(/^\d+\|/)

  // Compared as a whole, so an extra call, a missing one or login ahead of initialize fails.
  expect(await pluginCalls()).toEqual([
    [
      'SocialLogin.initialize',
      { google: { webClientId: google.settings.GOOGLE_CLIENT_IDS, mode: 'online' } },
    ],
    ['SocialLogin.login', { provider: 'google', options: {} }],
  ])
  const requests = await sent()
  expect(requests[0]).toMatchObject({ method: 'POST', path: '/api/google-login' })
  // The first request trades the ID token for the service's own token and cannot carry it yet;
  // each one after it must.
  const later = requests.slice(1)
  expect(later.map(({ path }) => path)).toContain('/api/current-user')
  for (const { path, headers } of later) {
    expect(headers.authorization, path).toBe(`Bearer ${token}`)
  }
})

test('a failed plug-in sign-in keeps the baker on sign-in without a token', async ({
  page,
  service,
}) => {
  await simulateShell(page, { google: { error: 'The user canceled the sign-in flow.' } })
  const sent = recordServiceRequests(page, service)
  const signIn = await SignInScreen.open(page)
  await signIn.googleButton.click()
  await expectNotification(page, 'Google login failed!', { color: 'red', icon: 'error' })
  await signIn.shown()
  expect(await storedToken(page)).toBeNull()
  expect(await sent()).toEqual([])
})
