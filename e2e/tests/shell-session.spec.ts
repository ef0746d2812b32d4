/*
 * Runs the app as its phone shell, where a stored bearer token takes the place of the web
 * session's cookies. `simulateShell` has to come before the first page is opened, either empty,
 * for a sign-in through the screen, or with a token already in store. The tests then compare three
 * views of the same session: the screen shown, the token stored on the page, and what the service
 * answers.
 */
import { lockOutStrangers, mobileToken, simulateShell } from '../support/fixtures.js'
import { AccountScreen, expectNotification, SignInScreen } from '../support/pages/account.js'
import { catalogue, notification } from '../support/pages/catalogue.js'
import { expect, recordServiceRequests, storedToken, test } from '../support/shell.js'

// One worker runs this file, so the phone build is made once for it.
test.describe.configure({ mode: 'default' })

test('a baker signs in by e-mail, keeps a catalogue and signs out, all by bearer token', async ({
  page,
  user,
  service,
  serviceRequest,
}) => {
  await simulateShell(page)
  // Recording starts before the first navigation so that the login is among the requests; the list
  // itself is read at the end through `sent`.
  const sent = recordServiceRequests(page, service)

  const signIn = await SignInScreen.open(page)
  const layout = await signIn.signInAs(user)
  const token = await storedToken(page)
  expect(token).toMatch(/^\d+\|/)

  // A restarted app counts as signed in from the stored token alone.
  await page.reload()
  await layout.shown('/dashboard')

  const { units } = catalogue(page)
  await layout.goTo('Units', units.path)
  await units.loaded()
  const form = await units.add()
  await form.fill({ name: 'tray' })
  await form.save()
  await expect(notification(page, 'Unit saved.')).toBeVisible()
  await expect(units.cardTitle('tray')).toBeVisible()

  await layout.signOut()
  await signIn.shown()
  expect(await storedToken(page)).toBeNull()

  const requests = await sent()
  const paths = requests.map(({ method, path }) => `${method} ${path}`)
  // `arrayContaining` ignores order and further calls.
  expect(paths).toEqual(
    expect.arrayContaining([
      'POST /api/login',
      'GET /api/current-user',
      'POST /api/units/index',
      'POST /api/units/create',
      'POST /api/users/logout',
    ]),
  )
  expect(paths.filter((path) => /check-authentication|csrf-cookie/.test(path))).toEqual([])
  for (const { path, headers } of requests) {
    expect(headers, path).not.toHaveProperty('x-xsrf-token')
    expect(headers, path).not.toHaveProperty('cookie')
    // The login is the call that fetches the token, so it alone goes without one. The logout still
    // has to carry it.
    if (path !== '/api/login') expect(headers.authorization, path).toBe(`Bearer ${token}`)
  }
  expect(await page.context().cookies(service.url)).toEqual([])

  // The sign-out ended the token on the service as well.
  const after = await serviceRequest.get('/api/current-user', {
    headers: { authorization: `Bearer ${token}` },
  })
  // Had the app merely dropped its own copy, the token would still be accepted here.
  expect(after.status()).toBe(401)
})

test('a token withdrawn on the service is forgotten at its first refusal: the session has expired', async ({
  page,
  user,
  service,
  serviceRequest,
}) => {
  const token = await mobileToken(serviceRequest, user)
  await simulateShell(page, { token })
  // The logout bypasses the page, which goes on holding the token.
  const revoked = await serviceRequest.post('/api/users/logout', {
    headers: { authorization: `Bearer ${token}` },
    data: { device: 'mobile' },
  })
  expect(revoked.status()).toBe(200)

  // The guard counts the stored token as a sign-in; the service's refusal ends it.
  const { units } = catalogue(page)
  // The wait is set up before the navigation, or the response could pass unnoticed.
  const index = page.waitForResponse(`${service.url}/api/units/index`)
  await page.goto(units.path)
  expect((await index).status()).toBe(401)
  await expect(page).toHaveURL('/unauthenticated')
  await expect(page.getByText('Oops. Your session has expired')).toBeVisible()
  expect(await storedToken(page)).toBeNull()

  // With the token gone, the guard itself now sends the visit to the sign-in screen.
  await page.goto(units.path)
  await new SignInScreen(page).shown()
})

test('strangers’ wrong sign-ins do not stop a baker changing the password on the phone that signed in', async ({
  page,
  user,
  serviceRequest,
}) => {
  await simulateShell(page)
  const signIn = await SignInScreen.open(page)
  await signIn.signInAs(user)
  // The wrong sign-ins come after the phone's own, so its token already exists when they begin.
  await lockOutStrangers(serviceRequest, user)

  const account = await AccountScreen.open(page)
  const form = await account.toPassword()
  await form.change(user.password, 'rolling-pin-2024')
  await expectNotification(page, 'Password changed.', { color: 'positive', icon: 'done' })
  await account.shown()
})
