/*
 * Signs bakers in with Google along two routes: the browser's redirect to a provider and back, and
 * the phone shell's plug-in that hands over an ID token. The browser tests capture or rebuild the
 * callback address to replay, forge or decline it. The shell tests set up the simulated plug-in
 * before the sign-in screen opens, then check the notification and, where it matters, the bearer
 * token in local storage.
 */
import type { Page } from '@playwright/test'
import { expect, simulateShell, test } from '../support/fixtures.js'
import { googleBrowserAccount } from '../support/google-provider.js'
import {
  AccountScreen,
  expectNotification,
  MainLayout,
  SignInScreen,
} from '../support/pages/account.js'

/** Every console error of the page, as its text. */
function consoleErrors(page: Page): string[] {
  // The caller gets this same array, which keeps filling after the return. Call the helper before
  // the action whose errors matter, as earlier messages are not collected.
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  return errors
}

test.describe('in a browser', () => {
  test('a baker signs in through the provider and lands on the dashboard', async ({ page }) => {
    const signIn = await SignInScreen.open(page)
    // The promise is left pending across the sign-in, and its address is used later for the
    // replay.
    const callback = page.waitForRequest('**/api/auth/google/callback?*')
    await signIn.googleButton.click()
    const layout = await new MainLayout(page).shown('/dashboard')
    await expect(await layout.openDrawer()).toContainText(googleBrowserAccount.name)
    // A click beside the drawer closes it, so it does not cover the avatar menu.
    await page.mouse.click(900, 400)

    const account = await layout.openAccount()
    // An account made through Google has no password here, so the link must be absent.
    await expect(account.changePassword).toHaveCount(0)

    // Signed out, the same answer from the provider does not sign anybody in again.
    await account.signOut()
    await signIn.shown()
    await page.goto((await callback).url())
    await signIn.shown()
    // A protected address shows sign-in too, so the replay left no session behind.
    await page.goto('/dashboard')
    await signIn.shown()
  })

  test('a forged state on the way back is refused', async ({ page }) => {
    // The button's first steps, stopped at the provider's answer to change its state.
    const start = await page.request.get('/api/auth/google/redirect', { maxRedirects: 0 })
    // With `maxRedirects: 0` the 302 itself comes back and its `location` can be read.
    // `page.request` shares cookies with the page, so what the service sets here goes along with
    // the later `goto`.
    expect(start.status()).toBe(302)
    const atProvider = await page.request.get(start.headers().location!, { maxRedirects: 0 })
    const callback = new URL(atProvider.headers().location!)
    expect(callback.searchParams.get('state')).toBeTruthy()
    // Only the state differs from a genuine callback, so the refusal can be put down to it.
    callback.searchParams.set('state', 'forged-state')

    await page.goto(callback.href)
    const signIn = await new SignInScreen(page).shown()
    await expectNotification(page, 'Google sign-in failed. Try again.', {
      color: 'negative',
      icon: 'error',
    })
    await page.goto('/account')
    await signIn.shown()
  })

  test('a sign-in declined at the provider says it was cancelled', async ({ page }) => {
    const start = await page.request.get('/api/auth/google/redirect', { maxRedirects: 0 })
    const atProvider = await page.request.get(start.headers().location!, { maxRedirects: 0 })
    const callback = new URL(atProvider.headers().location!)
    // Building from the path alone drops the whole query of the successful answer. The error and
    // the genuine state are then added, so the state check cannot be what stops it.
    const declined = new URL(callback.pathname, callback)
    declined.searchParams.set('error', 'access_denied')
    declined.searchParams.set('state', callback.searchParams.get('state')!)

    await page.goto(declined.href)
    await new SignInScreen(page).shown()
    await expectNotification(page, 'Google sign-in was cancelled.', {
      color: 'negative',
      icon: 'error',
    })
    await expect(page).toHaveURL('/')
  })
})

test.describe('inside the phone shell', () => {
  test('the plug-in’s ID token signs the baker in with a bearer token', async ({
    page,
    google,
  }) => {
    const person = google.newAccount()
    // The shell is simulated before the page opens, so the application finds the plug-in when it
    // starts.
    await simulateShell(page, { google: { idToken: await google.idToken(person) } })
    const signIn = await SignInScreen.open(page)
    await signIn.googleButton.click()
    await expectNotification(page, 'Google login successful', { color: 'positive', icon: 'done' })
    const layout = await new MainLayout(page).shown('/dashboard')
    // The token starts with digits and a bar, as in `12|abc`.
    expect(await page.evaluate(() => localStorage.getItem('bearer_token'))).toMatch(/^\d+\|/)

    // After a reload the stored token alone has to keep the baker signed in.
    await page.reload()
    await layout.shown('/dashboard')
    const account = await AccountScreen.open(page)
    await expect(account.card()).toContainText(person.email)
  })

  test('a cancelled plug-in sign-in says so and stays on sign-in', async ({ page }) => {
    await simulateShell(page, { google: { error: 'The user canceled the sign-in flow.' } })
    const errors = consoleErrors(page)
    const signIn = await SignInScreen.open(page)
    await signIn.googleButton.click()
    await expectNotification(page, 'Google login failed!', { color: 'red', icon: 'error' })
    await signIn.shown()
    expect(errors.join('\n')).toContain('❌ Google login error:')
  })

  test('an ID token that the service refuses shows its message', async ({ page, google }) => {
    // The token is made for another audience, so it is well formed but not meant for this service.
    const foreign = await google.idToken(google.newAccount(), { aud: 'someone-else.example.test' })
    await simulateShell(page, { google: { idToken: foreign } })
    const errors = consoleErrors(page)
    const signIn = await SignInScreen.open(page)
    await signIn.googleButton.click()
    await expectNotification(page, 'Google sign-in could not be verified. Try again.', {
      color: 'negative',
      icon: 'error',
    })
    await signIn.shown()
    expect(errors.join('\n')).toContain('❌ Backend login error:')
    // A refused sign-in must leave no token behind, or the next start would try to use it.
    expect(await page.evaluate(() => localStorage.getItem('bearer_token'))).toBeNull()
  })

  test('without the plug-in, the button goes to the service’s Google address', async ({ page }) => {
    // No `google` option is given here, which is how the test stands for a shell without the
    // plug-in.
    await simulateShell(page)
    const signIn = await SignInScreen.open(page)
    const redirect = page.waitForRequest('**/api/auth/google/redirect')
    await signIn.googleButton.click()
    expect(new URL((await redirect).url()).pathname).toBe('/api/auth/google/redirect')
  })
})
