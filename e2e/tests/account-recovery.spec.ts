/*
 * Follows two mailed links, one for a new password and one to confirm an address, from the screen
 * that asks for them to the page they open. Worker fixtures start a mailbox and a service that
 * sends to it, so a test can read the letter for its own user and open the link in the browser.
 * The first test also keeps a second session open, to see it end with the password change.
 */
import { test as base, expect, signInWeb } from '../support/fixtures.js'
import { startMailbox, type Mailbox } from '../support/mailbox.js'
import { AccountScreen, expectNotification, SignInScreen } from '../support/pages/account.js'
import { startService } from '../support/service.js'

// The service sends its mail to an SMTP server in this process.
const test = base.extend<object, { mailbox: Mailbox }>({
  mailbox: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // What stands before use is set-up and what follows is tear-down. With worker scope this
      // runs once per worker, so tests in one worker share the mailbox and find their letters by
      // address.
      const mailbox = await startMailbox()
      await use(mailbox)
      await mailbox.stop()
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ google, mailbox }, use) => {
      // Replaces the service of the base fixtures. Naming mailbox as a dependency makes Playwright
      // start it before the service and stop it after, so the mail server is there for as long as
      // the service runs. Its settings are spread last and win over a Google setting of the same
      // name.
      const service = await startService({ ...google.settings, ...mailbox.settings })
      await use(service)
      await service.stop()
    },
    { scope: 'worker' },
  ],
})

test('a baker who forgot the password sets a new one from the mailed link', async ({
  page,
  browser,
  service,
  mailbox,
  user,
}) => {
  // Signed in elsewhere before: that session must end with the new password.
  const elsewhere = await browser.newContext({ baseURL: service.url })
  const otherPage = await elsewhere.newPage()
  await signInWeb(otherPage, user)
  // Shows that this session works before the reset, so the 401 at the end marks a change and not a
  // session that never was.
  expect((await otherPage.request.get('/api/current-user')).status()).toBe(200)

  await SignInScreen.open(page)
  await page.getByRole('link', { name: 'Forgot password?' }).click()
  await expect(page).toHaveURL('/forgot-password')
  await page.getByPlaceholder('Email').fill(user.email)
  await page.getByRole('button', { name: 'Send link' }).click()
  await expect(page.getByRole('status')).toHaveText(
    'If an account has this e-mail address, a link to set a new password is on its way there. It works for 30 minutes.',
  )

  const letter = await mailbox.letter(user.email, 2)
  expect(letter.subject).toBe('Set a new Mervalo password')
  const link = letter.links[0]!
  // What follows the # is a URL fragment, which a browser does not send to the server when it
  // requests the page.
  expect(link.startsWith(`${service.url}/reset-password#`)).toBe(true)
  await page.goto(link)
  const newPassword = 'sourdough-starter-19'
  await page.getByPlaceholder('New password').fill(newPassword)
  await page.getByPlaceholder('Confirm Password').fill(newPassword)
  await page.getByRole('button', { name: 'Set password' }).click()
  await expectNotification(page, 'Your new password is set. Sign in with it.', {
    color: 'positive',
    icon: 'done',
  })
  await expect(page).toHaveURL('/')

  // The link worked once: opened again, it says so and offers a new one.
  await page.goto(link)
  // This password differs from the first one, so the later sign-in with newPassword also shows
  // that the used link changed nothing.
  await page.getByPlaceholder('New password').fill('another-loaf-88')
  await page.getByPlaceholder('Confirm Password').fill('another-loaf-88')
  await page.getByRole('button', { name: 'Set password' }).click()
  await expect(page.getByRole('alert')).toHaveText(
    'This link has expired or has been used already. Ask for a new one.',
  )
  await page.getByRole('link', { name: 'Ask for a new link' }).click()
  await expect(page).toHaveURL('/forgot-password')

  const signIn = await SignInScreen.open(page)
  await signIn.signIn({ email: user.email, password: newPassword })
  await expect(page).toHaveURL('/dashboard')

  // Requests made through the page share its context's cookies, so this asks with the session
  // opened at the start.
  expect((await otherPage.request.get('/api/current-user')).status()).toBe(401)
  await elsewhere.close()
})

test('a new baker confirms the e-mail address from the account screen', async ({
  page,
  mailbox,
  user,
}) => {
  await signInWeb(page, user)
  await AccountScreen.open(page)
  // A locator is looked up again at each use, so the same one serves to see the notice now and to
  // find it gone after the confirmation.
  const notice = page.getByText('Confirm your e-mail address')
  await expect(notice).toBeVisible()
  await page.getByRole('button', { name: 'Send again' }).click()
  await expectNotification(page, `We sent a new link to ${user.email}.`, {
    color: 'positive',
    icon: 'done',
  })

  const letter = await mailbox.letter(user.email, 2)
  expect(letter.subject).toBe('Confirm your e-mail address for Mervalo')
  await page.goto(letter.links[0]!)
  await expect(page.getByRole('status')).toHaveText('Your e-mail address is confirmed.')
  await page.getByRole('link', { name: 'Continue' }).click()
  await expect(page).toHaveURL('/dashboard')
  await AccountScreen.open(page)
  await expect(notice).toHaveCount(0)
})
