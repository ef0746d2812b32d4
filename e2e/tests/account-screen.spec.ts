/*
 * Checks what the account screen shows and offers to two kinds of user. The password user sees six
 * links in a fixed order and signs out from there. The Google user is signed in through the API
 * and handed to the simulated shell as a token, then finds no password link and a profile form
 * without an e-mail field. In both tests the card is compared with the details the account was
 * made from.
 */
import { expect, signInWeb, simulateShell, test } from '../support/fixtures.js'
import {
  AccountScreen,
  expectNotification,
  MainLayout,
  SignInScreen,
} from '../support/pages/account.js'

test('a password user sees who is signed in, the account links and privacy, and signs out from there', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  await page.goto('/dashboard')
  const account = await new MainLayout(page).openAccount()
  await expect(account.card()).toContainText(user.name)
  await expect(account.card()).toContainText(user.email)
  // This user has no picture, so the placeholder image stands in for it.
  await expect(account.picture).toHaveAttribute('src', '/icons/no-profile-picture-icon.png')
  // The count rules out an extra link; the checks by position then pin the order.
  await expect(page.getByRole('main').getByRole('link')).toHaveCount(6)
  await expect(page.getByRole('main').getByRole('link').nth(0)).toHaveAccessibleName('Edit Profile')
  await expect(page.getByRole('main').getByRole('link').nth(1)).toHaveAccessibleName('Pricing')
  await expect(page.getByRole('main').getByRole('link').nth(2)).toHaveAccessibleName(
    'Change Password',
  )
  await expect(page.getByRole('main').getByRole('link').nth(3)).toHaveAccessibleName(
    "Where you're signed in",
  )
  await expect(page.getByRole('main').getByRole('link').nth(4)).toHaveAccessibleName(
    'Delete Account',
  )
  await expect(page.getByRole('main').getByRole('link').nth(5)).toHaveAccessibleName(
    'Privacy: what is kept and why',
  )

  await account.signOut()
  await new SignInScreen(page).shown()
  await expectNotification(page, 'Logout successfully', { color: 'positive', icon: 'done' })
})

test('a Google user has no password to change, and edits only the name', async ({
  page,
  google,
}) => {
  const person = google.newAccount()
  const picture = 'https://images.example.test/shell-baker.png'
  // The picture travels inside the ID token, which is how the account screen comes to show it
  // further down.
  const reply = await page.request.post('/api/google-login', {
    data: { token: await google.idToken(person, { picture }) },
  })
  // The reply's text is passed as the assertion message, so a refused sign-in prints its reason
  // and not just a status number.
  expect(reply.status(), await reply.text()).toBe(200)
  const { token, user } = (await reply.json()) as {
    token: string
    user: { id: number; google_id: string }
  }
  // The shell gets its token before the first page is opened, so the account screen starts out
  // signed in.
  await simulateShell(page, { token })

  const account = await AccountScreen.open(page)
  await expect(account.card()).toContainText(person.name)
  await expect(account.picture).toHaveAttribute('src', picture)
  await expect(account.changePassword).toHaveCount(0)

  const profile = await account.toProfile()
  await expect(profile.name).toHaveValue(person.name)
  await expect(profile.email).toHaveCount(0)
  await profile.name.fill('Shell Baker Reyes')
  // The wait is set up before the click so that the request cannot slip past. Its body is compared
  // as a whole: the form offers only the name, yet the unchanged e-mail address and Google id must
  // be sent along with it.
  const sent = page.waitForRequest('**/api/users/update')
  await profile.saveButton.click()
  expect((await sent).postDataJSON()).toEqual({
    id: user.id,
    name: 'Shell Baker Reyes',
    email: person.email,
    google_id: user.google_id,
  })
  await account.shown()
  await expect(account.card()).toContainText('Shell Baker Reyes')
})
