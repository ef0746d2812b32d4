/*
 * Covers signing in from a plain browser and from the simulated phone shell. The browser tests
 * look at messages, overlay and focus, while the shell test follows the bearer token in local
 * storage from sign-in through a reload to sign-out. The last group signs in once, lets other
 * requests use up the account's guesses, and expects the same browser or shell to get in again.
 * That first sign-in has to come before the lock-out, because afterwards even the right password
 * is refused to strangers.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, simulateShell, test, type TestUser } from '../support/fixtures.js'
import { expectNotification, MainLayout, overlay, SignInScreen } from '../support/pages/account.js'

const wrongCredentials = 'These credentials do not match our records.'

/** Makes every reply take a while, so that the screen's overlay can be seen. */
async function slowNetwork(page: Page) {
  // DevTools protocol sessions exist only in Chromium, so this helper ties its test to that
  // browser. The latency is in milliseconds, and -1 leaves the throughput unlimited.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
}

test.describe('in a browser', () => {
  test('a baker mistypes the password, corrects it and signs in with Enter', async ({
    page,
    user,
  }) => {
    const signIn = await SignInScreen.open(page)
    await expect(page).toHaveTitle('Sign in — Mervalo')

    // Slowed only once the screen is open, so the first page load is not held up. Each sign-in
    // reply now takes at least 400 ms, long enough to see the overlay come and go.
    await slowNetwork(page)
    await signIn.signIn({ email: user.email, password: 'not-my-password' })
    await expect(overlay(page)).toBeVisible()
    await expect(overlay(page)).toBeHidden()
    await expect(signIn.email).toHaveAccessibleDescription(wrongCredentials)
    await expect(signIn.email).toHaveValue(user.email)
    // A refusal keeps both typed values, so the baker can correct the password without starting
    // over.
    await expect(signIn.password).toHaveValue('not-my-password')

    // A second attempt starts by clearing the first one's message.
    await signIn.signIn({ email: user.email, password: '' }, 'enter')
    await expect(signIn.password).toHaveAccessibleDescription('Enter your password.')
    await expect(signIn.email).toHaveAccessibleDescription('')

    await signIn.signIn(user, 'enter')
    const layout = await new MainLayout(page).shown('/dashboard')
    const drawer = await layout.openDrawer()
    await expect(drawer).toContainText(user.name)
    await expect(drawer).toContainText(user.email)
  })

  test('the e-mail takes the focus, and Tab runs on from the top', async ({ page }) => {
    const signIn = await SignInScreen.open(page)
    await expect(signIn.email).toBeFocused()
    await page.keyboard.press('Tab')
    await expect(signIn.password).toBeFocused()
  })
})

test.describe('inside the phone shell', () => {
  test('a baker signs in, stays signed in across a restart, and signs out', async ({
    page,
    user,
  }) => {
    await simulateShell(page)
    const signIn = await SignInScreen.open(page)
    await signIn.signIn({ email: user.email, password: 'not-my-password' }, 'enter')
    await expect(signIn.email).toHaveAccessibleDescription(wrongCredentials)

    await signIn.signIn(user, 'enter')
    const layout = await new MainLayout(page).shown('/dashboard')
    const token = await page.evaluate(() => localStorage.getItem('bearer_token'))
    // Only the start of the token is checked: digits and then a bar, as in "12|abc".
    expect(token).toMatch(/^\d+\|/)

    // A reload plays the part of a restart: what the page held in memory is lost, while local
    // storage survives.
    await page.reload()
    await layout.shown('/dashboard')
    await expect(await layout.openDrawer()).toContainText(user.name)
    await page.keyboard.press('Escape')

    await page.goto('/account')
    await layout.signOut()
    await signIn.shown()
    await expectNotification(page, 'Logout successfully', { color: 'positive', icon: 'done' })
    expect(await page.evaluate(() => localStorage.getItem('bearer_token'))).toBeNull()
    // Opening a signed-in page directly must lead back to sign-in now that the token is gone.
    await page.goto('/dashboard')
    await signIn.shown()
  })
})

/** Guesses from elsewhere until the account refuses even its password to strangers. */
async function lockOut(request: APIRequestContext, user: TestUser) {
  const guess = (password: string) =>
    request.post('/api/login', { data: { email: user.email, password, device: 'mobile' } })
  // The ten guesses, guess-0 to guess-9, each get 422 for wrong credentials. The eleventh request
  // has the right password and still gets 429, so it is the number of attempts that refuses it and
  // not what was typed.
  for (let i = 0; i < 10; i++) expect((await guess(`guess-${i}`)).status()).toBe(422)
  expect((await guess(user.password)).status()).toBe(429)
}

test.describe('while a stranger guesses the password', () => {
  for (const device of ['browser', 'phone shell']) {
    test(`the baker’s own ${device} still signs in`, async ({ page, user, request }) => {
      if (device === 'phone shell') await simulateShell(page)
      const signIn = await SignInScreen.open(page)
      // Signs in while the account is still open to everyone. Signing out again means the later
      // sign-in must pass the password check anew and cannot lean on a session that is still
      // running.
      const layout = await signIn.signInAs(user)
      await layout.signOut()
      await signIn.shown()

      await lockOut(request, user)
      await signIn.signInAs(user)
    })
  }
})
