/*
 * Checks where the router lets a visitor go: signed out, signed in through a browser session, and
 * inside the phone shell with a stored token. Most cases open an address and compare the one they
 * land on; others move within the running app through its own router, which keeps the page's
 * memory where a fresh load would lose it. Several tests register listeners, routes or init
 * scripts before the navigation they observe, and that order has to stay.
 */
import { expect, signInMobile, signInWeb, simulateShell, test } from '../support/fixtures.js'
import type { Page } from '@playwright/test'
import { SignInScreen } from '../support/pages/account.js'

/** An in-app navigation, as a menu entry or a link makes it. */
async function navigateInApp(page: Page, path: string, state?: Record<string, unknown>) {
  // The function runs in the page and takes a single argument, so path and state travel together
  // as one tuple.
  await page.evaluate(
    ([to, historyState]) => {
      // Vue leaves the mounted application on its root element, and the router is reached from
      // there without the app exporting anything.
      const host = document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: {
            globalProperties: {
              $router: { isReady(): Promise<void>; push(to: unknown): Promise<unknown> }
            }
          }
        }
      }
      const router = host.__vue_app__.config.globalProperties.$router
      // Until the first navigation has ended, a push would replace its history entry.
      return router
        .isReady()
        .then(() => router.push(historyState ? { path: to, state: historyState } : to))
    },
    [path, state] as const,
  )
}

test.describe('a signed-out user', () => {
  // Pairs of the address opened and the address landed on. A known screen that needs signing in is
  // carried along in next, while an unknown path falls back to plain "/".
  const outcomes: [string, string][] = [
    ['/', '/'],
    ['/register', '/register'],
    ['/unauthenticated', '/unauthenticated'],
    ['/google-callback', '/google-callback'],
    ['/verify-email', '/verify-email'],
    ['/no-such-screen', '/'],
    ['/units', '/?next=/units'],
    ['/recipe/selling-price-form', '/?next=/recipe/selling-price-form'],
  ]
  for (const [target, landing] of outcomes) {
    test(`opening ${target} lands on ${landing}`, async ({ page }) => {
      await page.goto(target)
      await expect(page).toHaveURL(landing)
      await expect(page).toHaveTitle(/./)
    })
  }

  test('sees the not-found page at the public callback paths, and Go Home leads to sign-in', async ({
    page,
  }) => {
    await page.goto('/google-callback')
    await expect(page.getByText('404')).toBeVisible()
    await expect(page.getByText('Oops. Nothing here...')).toBeVisible()
    await page.getByRole('link', { name: 'Go Home' }).click()
    await expect(page).toHaveURL('/')
  })

  test('a bookmarked screen opened signed out is where the sign-in goes on to', async ({
    page,
    user,
  }) => {
    await page.goto('/recipe')
    const signIn = await new SignInScreen(page).shown()
    // No target is passed here: the sign-in goes on to /recipe because the redirect kept that path
    // in the address.
    await signIn.signIn(user)
    await expect(page).toHaveURL('/recipe')
    await expect(page.getByRole('button', { name: 'Add Recipe' })).toBeVisible()
  })

  test('who signed in on this page is taken to the dashboard without the sign-in form shown first', async ({
    page,
    user,
  }) => {
    const signIn = await SignInScreen.open(page)
    await signIn.signIn(user)
    await expect(page).toHaveURL('/dashboard')
    // Noted from the page's first script on: did the e-mail input ever enter the document?
    await page.addInitScript(() => {
      // An init script runs only in documents loaded after it was added, so the form used for
      // signing in above is not counted. Once true, the flag stays true even if the form is
      // removed again.
      const win = window as unknown as { formShown: boolean }
      win.formShown = false
      new MutationObserver(() => {
        win.formShown ||= document.querySelector('input[placeholder="Email"]') !== null
      }).observe(document, { childList: true, subtree: true })
    })
    // The service's answer held until the sign-in screen's code has arrived: a page that did not
    // wait for it would draw the form meanwhile.
    let screenArrived: (url: string) => void = () => {}
    // The promise's executor runs at once, so the real resolver has replaced the empty function
    // before any response can arrive.
    const arrived = new Promise<string>((done) => (screenArrived = done))
    page.on('response', (response) => {
      if (/\/assets\/Login-[^/]+\.js$/.test(response.url())) screenArrived(response.url())
    })
    // The answer is released only after the screen's code has come. A page that asked for that
    // code only after the answer would wait here until the test timed out.
    await page.route('/check-authentication', async (route) => {
      const screen = await arrived
      // The page's own import of the screen has run once ours has, and a frame has been drawn
      // after it: a page that drew the form meanwhile has drawn it by then.
      await page.evaluate(async (url) => {
        // Importing the same URL yields the module instance the page itself uses, not a second
        // copy.
        await import(url)
        await new Promise(requestAnimationFrame)
      }, screen)
      await route.continue()
    })
    await page.goto('/')
    await expect(page).toHaveURL('/dashboard')
    // The flag is read only once the dashboard has content, when a form drawn on the way would
    // already have been noted.
    await expect(page.getByTestId('total-card').first()).toBeVisible()
    expect(await page.evaluate(() => (window as unknown as { formShown: boolean }).formShown)).toBe(
      false,
    )
  })

  test('opening a signed-in path at start lands on "/" with the start title', async ({ page }) => {
    await page.goto('/units')
    await expect(page).toHaveURL('/?next=/units')
    await expect(page).toHaveTitle(/Mervalo|Login/)
  })
})

test.describe('a signed-in user in a browser', () => {
  test.beforeEach(async ({ page, user }) => {
    await signInWeb(page, user)
  })

  const toDashboard = ['/', '/register', '/unauthenticated', '/google-callback', '/no-such-screen']
  for (const target of toDashboard) {
    test(`opening ${target} lands on /dashboard`, async ({ page }) => {
      await page.goto(target)
      await expect(page).toHaveURL('/dashboard')
    })
  }

  for (const target of [
    '/units',
    '/account/password',
    '/recipe/selling-price-form',
    '/summary/form',
  ]) {
    test(`opening ${target} shows it`, async ({ page }) => {
      await page.goto(target)
      await expect(page).toHaveURL(target)
    })
  }

  test('whose session ends on the service sees the session-expired page at the next move', async ({
    page,
  }) => {
    await page.goto('/units')
    // The screen drawn, not only its address typed: until then the sign-in check is still out.
    await expect(page.getByRole('heading', { name: 'Units', level: 1 })).toBeVisible()
    // The cookie's value is URL-encoded while the header needs it plain, hence the decoding below.
    const xsrf = (await page.context().cookies()).find((c) => c.name === 'XSRF-TOKEN')!
    // Requests made through the page share its cookies, so this ends the session the open page
    // relies on without that page noticing.
    const reply = await page.request.post('/api/users/logout', {
      data: { device: 'web' },
      headers: { 'X-XSRF-TOKEN': decodeURIComponent(xsrf.value) },
    })
    expect(reply.ok()).toBe(true)

    // Moving inside the app is essential: a fresh load would start signed out and land on
    // "/?next=/ingredients".
    await navigateInApp(page, '/ingredients')
    await expect(page).toHaveURL('/unauthenticated')
    await expect(page.getByText('Oops. Your session has expired')).toBeVisible()
    await page.getByRole('link', { name: 'Go Login' }).click()
    await expect(page).toHaveURL('/')
  })

  test('keeps a form state through back, forward and reload', async ({ page }) => {
    await page.goto('/units')
    const state = { id: 7, mode: 'edit', url: '/units/' }
    await navigateInApp(page, '/units/form', state)
    await expect(page).toHaveURL('/units/form')
    const formState = () =>
      page.evaluate(() => {
        // Vue Router keeps entries of its own in the history state, so only the three given here
        // are picked out for comparison.
        const { id, mode, url } = history.state as Record<string, unknown>
        return { id, mode, url }
      })
    expect(await formState()).toEqual(state)

    await page.goBack()
    await expect(page).toHaveURL('/units')
    await page.goForward()
    await expect(page).toHaveURL('/units/form')
    expect(await formState()).toEqual(state)

    // The browser keeps an entry's state over a reload, so the form can still tell what it was
    // editing.
    await page.reload()
    await expect(page).toHaveURL('/units/form')
    expect(await formState()).toEqual(state)
  })

  test('sees every new screen from the top', async ({ page }) => {
    await page.setViewportSize({ width: 400, height: 300 })
    await page.goto('/units')
    // The list may be too short to scroll, so the body is stretched to 3000 pixels; in a window
    // 300 high, 1000 is then within reach.
    await page.evaluate(() => {
      document.body.style.minHeight = '3000px'
      window.scrollTo(0, 1000)
    })
    await navigateInApp(page, '/ingredients')
    await expect(page).toHaveURL('/ingredients')
    // The address can change before the scroll position does, so the position is polled.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
  })
})

test.describe('inside the phone shell', () => {
  test('a stored token counts as signed in without asking the service', async ({ page, user }) => {
    await signInMobile(page, user)
    // Filled from before the first visit, so the empty list at the end covers both navigations.
    const checks: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/check-authentication')) checks.push(request.url())
    })
    await page.goto('/')
    await expect(page).toHaveURL('/dashboard')
    await page.goto('/units')
    await expect(page).toHaveURL('/units')
    expect(checks).toEqual([])
  })

  test('without a token every signed-in path leads to sign-in', async ({ page }) => {
    await simulateShell(page)
    await page.goto('/units')
    await expect(page).toHaveURL('/?next=/units')
  })

  test('sends the bearer token and no anti-forgery header', async ({ page, user }) => {
    const token = await signInMobile(page, user)
    await page.goto('/units')
    // Waiting starts before the logout is triggered, or its request could be missed.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/users/logout'))
    const status = await page.evaluate(async () => {
      const host = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, unknown> } } } }
      }
      // Pinia holds its stores in a map by id, which lets the test call the store's own logout
      // without going through a screen.
      const auth = host.__vue_app__.config.globalProperties.$pinia._s.get('auth') as {
        logout(): Promise<void>
      }
      await auth.logout()
      return localStorage.getItem('bearer_token')
    })
    const headers = (await sent).headers()
    expect(headers.authorization).toBe(`Bearer ${token}`)
    expect(headers['x-xsrf-token']).toBeUndefined()
    // The value is what local storage held after the logout: null means the token was removed,
    // though the request itself still carried it.
    expect(status).toBeNull()
  })
})
