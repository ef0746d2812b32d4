/*
 * Checks the frame around the signed-in screens: the drawer with its menu, the centred strip, the
 * avatar menu and signing out. The browser tests share a web sign-in made before each of them,
 * while the phone shell test works with a bearer token. In two tests the session or token is ended
 * on the service behind the application's back, so that its own sign-out is refused.
 */
import { expect, mobileToken, signInWeb, simulateShell, test } from '../support/fixtures.js'
import { expectIcon } from '../support/icons.js'
import {
  AccountScreen,
  expectNotification,
  MainLayout,
  SignInScreen,
} from '../support/pages/account.js'

/**
 * Each row holds label, path and icon. The order counts, because the test compares the rows with
 * the drawer's links by position.
 */
const menu: [string, string, string][] = [
  ['Dashboard', '/dashboard', 'dashboard'],
  ['Units', '/units', 'scale'],
  ['Ingredients', '/ingredients', 'restaurant_menu'],
  ['Others', '/others', 'category'],
  ['Opex', '/opex', 'receipt_long'],
  ['Recipe', '/recipe', 'menu_book'],
  ['Price changes', '/price-changes', 'trending_up'],
  ['Summary', '/summary', 'bar_chart'],
]

test.describe('in a browser', () => {
  test.beforeEach(async ({ page, user }) => {
    await signInWeb(page, user)
  })

  test('the drawer leads to every screen, marks the current one and closes', async ({
    page,
    user,
  }) => {
    await page.goto('/dashboard')
    const layout = await new MainLayout(page).shown('/dashboard')
    await expect(layout.drawer).not.toBeInViewport()

    const drawer = await layout.openDrawer()
    await expect(drawer).toContainText(user.name)
    await expect(drawer).toContainText(user.email)
    const entries = drawer.getByRole('link')
    // The count comes first, as the loop below would not notice an extra link after the last row.
    await expect(entries).toHaveCount(menu.length)
    for (const [index, [label, , icon]] of menu.entries()) {
      await expect(entries.nth(index)).toHaveAccessibleName(label)
      await expectIcon(entries.nth(index).locator('.q-icon'), icon)
    }
    // Tapping the dimmed backdrop closes it.
    await page.mouse.click(900, 400)
    await expect(drawer).not.toBeInViewport()

    for (const [label, path] of menu) {
      await layout.goTo(label, path)
      await layout.openDrawer()
      // The locator must match a single element, so a second marked entry would fail here as well.
      await expect(drawer.locator('[aria-current="page"]')).toHaveAccessibleName(label)
      await expect(layout.menuEntry(label)).toHaveCSS('font-weight', '600')
      await expect(layout.menuEntry(label)).toHaveCSS('color', 'rgb(0, 0, 0)')
      // Closing the drawer lets the next round start from the same state.
      await page.mouse.click(900, 400)
    }

    await page.goto('/units/form')
    await layout.openDrawer()
    // `/units/form` lies under `/units` but is no menu entry, so a match on the start of the path
    // must not mark Units.
    await expect(drawer.locator('[aria-current]')).toHaveCount(0)
  })

  test('on a wide window the drawer still overlays a centred 1200 px strip', async ({ page }) => {
    await page.setViewportSize({ width: 1920, height: 900 })
    await page.goto('/account')
    const layout = await new MainLayout(page).shown('/account')
    const toolbar = page.getByRole('banner').getByRole('toolbar')
    const screen = page.getByRole('main')
    for (const strip of [toolbar, screen]) {
      // `boundingBox()` gives null for an element that is not visible, and the test then fails on
      // the next line.
      const box = (await strip.boundingBox())!
      expect(box.width).toBeLessThanOrEqual(1200)
      // The middle of a 1920 px window is 960, so a full 1200 px strip runs from 360 to 1560.
      // Rounding absorbs fractions of a pixel.
      expect(Math.round(box.x + box.width / 2)).toBe(960)
    }
    const before = (await screen.boundingBox())!
    await layout.openDrawer()
    // An unchanged left edge shows that the drawer lies over the screen and does not push it
    // aside.
    expect((await screen.boundingBox())!.x).toBe(before.x)
    await expect(page.getByRole('contentinfo')).toHaveText('Mervalo v1.0')
  })

  test('the avatar menu opens the account screen and closes on a tap outside or a move', async ({
    page,
  }) => {
    await page.goto('/units')
    const layout = await new MainLayout(page).shown('/units')
    await layout.openAvatarMenu()
    await page.mouse.click(600, 500)
    await expect(layout.avatarMenu).toBeHidden()

    await layout.openAccount()
    await expect(layout.avatarMenu).toBeHidden()

    await layout.openAvatarMenu()
    // The menu is open over the account screen, so going back changes the route beneath it, and
    // that move has to close it.
    await page.goBack()
    await expect(page).toHaveURL('/units')
    await expect(layout.avatarMenu).toBeHidden()
  })

  test('signing out from the avatar menu leads to sign-in', async ({ page }) => {
    await page.goto('/recipe')
    const layout = await new MainLayout(page).shown('/recipe')
    await layout.signOut()
    const signIn = await new SignInScreen(page).shown()
    await expectNotification(page, 'Logout successfully', { color: 'positive', icon: 'done' })
    // Opening the address afresh shows that the session has ended, not just that the screen
    // changed.
    await page.goto('/recipe')
    await signIn.shown()
  })

  test('a sign-out that the service refuses keeps the user on the screen', async ({ page }) => {
    await page.goto('/opex')
    const layout = await new MainLayout(page).shown('/opex')
    // The session ends on the service while the browser still holds its cookies.
    const cookies = await page.context().cookies()
    // The cookie's value is URL-encoded, while the header needs it decoded: `%3D` has to be sent
    // as `=`.
    const xsrf = cookies.find((cookie) => cookie.name === 'XSRF-TOKEN')!
    const ended = await page.request.post('/api/users/logout', {
      data: { device: 'web' },
      headers: { 'X-XSRF-TOKEN': decodeURIComponent(xsrf.value) },
    })
    // If this logout failed, the session would still be alive and the refusal below would not be
    // tested.
    expect(ended.ok()).toBe(true)
    // The logout's reply may change the shared cookies, so the saved ones are put back and the
    // browser looks signed in as before.
    await page.context().addCookies(cookies)

    await layout.signOut()
    await expectNotification(page, 'Logout failed', { color: 'negative', icon: 'error' })
    await expect(page).toHaveURL('/opex')
  })
})

test.describe('inside the phone shell', () => {
  test('a sign-out refused for a withdrawn token keeps the user on the screen, not the token', async ({
    page,
    user,
  }) => {
    const token = await mobileToken(page.request, user)
    await simulateShell(page, { token })
    const account = await AccountScreen.open(page)
    // The token is withdrawn after the account screen has opened, because the screen needs it to
    // load.
    const withdrawn = await page.request.post('/api/users/logout', {
      data: { device: 'mobile' },
      headers: { Authorization: `Bearer ${token}` },
    })
    expect(withdrawn.ok()).toBe(true)

    await account.signOut()
    await expectNotification(page, 'Logout failed', { color: 'negative', icon: 'error' })
    await account.shown()
    // The service no longer knows the token, so the app forgets it too.
    expect(await page.evaluate(() => localStorage.getItem('bearer_token'))).toBeNull()
  })
})
