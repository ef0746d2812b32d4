/*
 * Signs one user in from two browser contexts and ends the second session from the device list of
 * the first. The second page is not told: it finds out when it next navigates. The first page must
 * come through its own action still signed in.
 */
import { expect, test } from '../support/fixtures.js'
import {
  AccountScreen,
  expectNotification,
  MainLayout,
  SignInScreen,
} from '../support/pages/account.js'

const firefoxOnWindows =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0'

test('a second browser signed out from the first finds its session expired at its next step', async ({
  page,
  browser,
  baseURL,
  user,
}) => {
  await (await SignInScreen.open(page)).signInAs(user)
  // Another browser: a context of its own, with cookies of its own.
  const other = await browser.newContext({ baseURL, userAgent: firefoxOnWindows })
  const otherPage = await other.newPage()
  const otherLayout = await (await SignInScreen.open(otherPage)).signInAs(user)

  const devices = await (await AccountScreen.open(page)).toDevices()
  await expect(devices.devices).toHaveCount(2)
  await expect(devices.device('This device')).toContainText('Chrome on Linux')
  // "This device" marks the browser that is looking at the list, so the other entry must not carry
  // it.
  await expect(devices.device('Firefox on Windows')).not.toContainText('This device')

  await devices.signOut('Firefox on Windows')
  await expectNotification(page, 'Signed out of that device.', { color: 'positive', icon: 'done' })
  await expect(devices.devices).toHaveCount(1)
  await expect(devices.devices).toContainText('This device')

  // The second argument is the address to end on: the click on Units must land there and not on
  // /units.
  await otherLayout.goTo('Units', '/unauthenticated')
  await expect(otherPage.getByText('Oops. Your session has expired')).toBeVisible()
  await other.close()

  // This browser is still signed in.
  await new MainLayout(page).goTo('Units', '/units')
})
