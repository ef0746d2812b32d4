/*
 * Checks what the user is told, and what stays in the form, when a request is refused, finds no
 * session or finds no service. Each test runs against a service started for it alone, since
 * stopping it or tightening its limit would break tests that shared one. The settings option feeds
 * the service's start, and the service's address becomes the base URL of the pages. The last test
 * looks at the opposite risk, one action sent several times.
 */
import { randomUUID } from 'node:crypto'
import { expect, signInWeb, signUp as signUpBy, test as base } from '../support/fixtures.js'
import {
  AccountScreen,
  expectNotification,
  SignInScreen,
  SignUpScreen,
} from '../support/pages/account.js'
import { startService, type Service } from '../support/service.js'

// Each test has a service of its own: one is stopped midway, another has a tight sign-up limit.
const test = base.extend<{ settings: Record<string, string>; own: Service }>({
  settings: [{}, { option: true }],
  // Code before use runs ahead of the test, code after it once the test ends. The test that stops
  // the service itself makes this a second stop, so stop() has to bear being called twice.
  own: async ({ settings }, use) => {
    const service = await startService(settings)
    await use(service)
    await service.stop()
  },
  // Overriding the base URL sends relative paths, in the page and in the request fixture, to this
  // test's own service.
  baseURL: async ({ own }, use) => use(own.url),
})

const failure = { color: 'negative', icon: 'error' } as const

test.describe('past the sign-up limit of an address', () => {
  // With a limit of 1, the sign-up made through the request fixture uses up the allowance, and the
  // one on the screen is the first to be refused.
  test.use({ settings: { SIGN_UP_ADDRESS_LIMIT: '1' } })

  test('the service’s refusal and its wait are told', async ({ page, request }) => {
    // A first baker has signed up from this address already.
    await signUpBy(request)
    await page.goto('/register')
    const signUp = await new SignUpScreen(page).shown()
    const password = 'flour-and-butter-42'
    await signUp.submit({
      name: 'Second Baker',
      email: `baker-${randomUUID()}@example.com`,
      password,
      confirmation: password,
    })
    await expectNotification(page, 'Too many sign-ups from this address.', failure)
    await expect(page.locator('.q-notification')).toContainText(/Try again in \d+ minute\(s\)\./)
    await signUp.shown()
    await expect(signUp.password).toHaveValue(password)
  })
})

test('a save after the sign-in ended in another tab leads to the session-expired screen', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  const form = await (await AccountScreen.open(page)).toProfile()

  // Tabs of one context share cookies, so signing out here ends the session the first tab still
  // relies on.
  const other = await page.context().newPage()
  await (await AccountScreen.open(other)).signOut()
  await new SignInScreen(other).shown()

  await form.name.fill('Renamed Baker')
  await form.saveButton.click()
  await expect(page).toHaveURL('/unauthenticated')
  await expect(page.getByText('Oops. Your session has expired')).toBeVisible()
})

test('a save while the service is down says it could not be reached and keeps the entry', async ({
  page,
  user,
  own,
}) => {
  await signInWeb(page, user)
  const form = await (await AccountScreen.open(page)).toProfile()
  // Stopped after the form is open, so the save is the request that fails, not the loading of the
  // page.
  await own.stop()

  await form.name.fill('Renamed Baker')
  await form.saveButton.click()
  await expectNotification(
    page,
    'The service could not be reached: nothing is known to be saved. Check your connection and try again.',
    failure,
  )
  await form.shown()
  await expect(form.name).toHaveValue('Renamed Baker')
})

test('Enter pressed three times sends one sign-in', async ({ page, user }) => {
  const signIn = await SignInScreen.open(page)
  const sent: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/login')) sent.push(request.method())
  })
  await signIn.email.fill(user.email)
  await signIn.password.fill(user.password)
  // Pressed on the page's keyboard: the screen may be gone by the third press, as it signs in.
  await signIn.password.focus()
  for (let press = 0; press < 3; press++) await page.keyboard.press('Enter')
  await expect(page).toHaveURL('/dashboard')
  // Three presses, one POST: the presses after the first must not send the form again while the
  // sign-in is under way.
  expect(sent).toEqual(['POST'])
  await expect(page.locator('.q-notification')).toHaveCount(0)
})
