/*
 * Tests the sign-in form that arrives in the service's HTML before the application runs. Two tests
 * hold the entry script back, use the form, then release the script and check that the input
 * survives and nothing was sent early. The other two look at the HTML itself: a signed-in baker
 * must get no form, and one without a session must get it. Holding and watching must both be set
 * up before the page is opened.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures.js'
import { MainLayout, SignInScreen } from '../support/pages/account.js'

/**
 * Holds the application's entry script on the network until the returned function is called,
 * so the page stays the form that the service drew for as long as the test needs.
 */
async function holdApplication(page: Page): Promise<() => void> {
  const html = await (await page.request.get('/')).text()
  // The script's address is read from the live page. Without a match `entry` is undefined, and the
  // check below stops the test before a route that would hold nothing.
  const entry = /<script type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1]
  expect(entry, 'the entry script named in the page').toBeTruthy()
  let release = () => {}
  // The promise runs its function at once, so `release` is already the real one when it is
  // returned.
  const released = new Promise<void>((done) => (release = done))
  await page.route(
    (url) => url.pathname === entry,
    async (route) => {
      // A request that comes after the release passes straight through, as the promise stays
      // resolved.
      await released
      await route.continue()
    },
  )
  return release
}

/** Notes in the page whether an e-mail input was ever in it. */
async function watchForForm(page: Page) {
  // The script runs in each new document before the page's own scripts. `sessionStorage` keeps the
  // note across navigations in the tab, even when the form was there only briefly.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('input[placeholder="Email"]')) sessionStorage.setItem('form', 'y')
    }).observe(document, { childList: true, subtree: true })
  })
}

test('a baker types before the application has started: nothing is lost and the sign-in works', async ({
  page,
  user,
}) => {
  const release = await holdApplication(page)
  // Waiting for the load event would hang, because the held module script delays it.
  await page.goto('/', { waitUntil: 'commit' })
  const signIn = new SignInScreen(page)
  await expect(signIn.email).toBeFocused()
  await page.keyboard.type(user.email)
  await signIn.password.click()
  // All but the first character, then the caret back to the start.
  await page.keyboard.type(user.password.slice(1))
  // With the caret at the start, the first character typed later lands in front: `bc123` becomes
  // `abc123`. A caret lost in the takeover would give `bc123a`.
  await page.keyboard.press('Home')
  await expect(signIn.signInButton).toBeDisabled()

  release()
  // The enabled button is the sign that the application has taken over.
  await expect(signIn.signInButton).toBeEnabled()
  await expect(signIn.email).toHaveValue(user.email)
  await expect(signIn.password).toBeFocused()
  await page.keyboard.type(user.password.slice(0, 1))
  await expect(signIn.password).toHaveValue(user.password)
  await page.keyboard.press('Enter')
  await new MainLayout(page).shown('/dashboard')
})

test('the drawn form sends nothing before the application has started', async ({
  page,
  user,
  baseURL,
}) => {
  const release = await holdApplication(page)
  const sent: string[] = []
  page.on('request', (request) => sent.push(`${request.method()} ${request.url()}`))
  const pages: string[] = []
  page.on('request', (request) => {
    // A native form submit would show up here as a second navigation.
    if (request.isNavigationRequest()) pages.push(request.url())
  })
  await page.goto('/', { waitUntil: 'commit' })
  const signIn = new SignInScreen(page)
  for (const button of [signIn.signInButton, signIn.googleButton])
    await expect(button).toBeDisabled()
  await signIn.email.fill(user.email)
  await signIn.password.fill(user.password)
  await signIn.password.press('Enter')
  await signIn.email.press('Enter')
  // `force` skips the wait for an enabled button, which would otherwise time out.
  await signIn.signInButton.click({ force: true })
  await signIn.googleButton.click({ force: true })

  release()
  await expect(signIn.signInButton).toBeEnabled()
  expect(page.url()).toBe(`${baseURL}/`)
  expect(pages).toEqual([`${baseURL}/`])
  // A URL carries the address encoded, with `@` as `%40`, so the encoded form is searched for.
  const leaks = sent.filter(
    (line) => line.includes(encodeURIComponent(user.email)) || line.includes('/api/'),
  )
  expect(leaks).toEqual([])
  // What was filled in is the application's now: its button signs in with it.
  await expect(signIn.email).toHaveValue(user.email)
  await signIn.signInButton.click()
  await new MainLayout(page).shown('/dashboard')
})

test('a baker who signed in opens the site again: no sign-in form, the dashboard', async ({
  page,
  user,
}) => {
  await (await SignInScreen.open(page)).signInAs(user)
  // The watch starts after the sign-in, otherwise the form used there would be noted.
  await watchForForm(page)
  const reply = await page.goto('/')
  // This is the HTML as the service sent it, before any script changed it.
  expect(await reply?.text()).not.toContain('<input')
  await new MainLayout(page).shown('/dashboard')
  expect(await page.evaluate(() => sessionStorage.getItem('form'))).toBeNull()
})

test('a baker whose session has gone gets the drawn form, and the application keeps it', async ({
  page,
  user,
}) => {
  await (await SignInScreen.open(page)).signInAs(user)
  // Clearing cookies removes the session from the browser but leaves its other storage in place.
  await page.context().clearCookies()
  const reply = await page.goto('/')
  expect(await reply?.text()).toContain('placeholder="Email"')
  const signIn = await new SignInScreen(page).shown()
  await expect(signIn.signInButton).toBeEnabled()
  // Comparing the path alone lets a query string pass.
  await expect(page).toHaveURL((url) => url.pathname === '/')
  await signIn.signInAs(user)
})
