/*
 * Takes the change-password form from its keyboard order through refused attempts to a successful
 * change. The first test keeps using one form, so each attempt also shows which messages of the
 * one before have gone, and it proves the change by trying the old password and then the new one
 * at sign-in. The second has strangers lock the account and expects the browser that signed in
 * earlier to change the password all the same.
 */
import { expect, lockOutStrangers, signInWeb, test } from '../support/fixtures.js'
import {
  AccountScreen,
  expectNotification,
  MainLayout,
  SignInScreen,
} from '../support/pages/account.js'

test('a baker changes the password after two refusals and signs in with the new one', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  const account = await AccountScreen.open(page)
  const form = await account.toPassword()
  await expect(form.current).toBeFocused()
  // Each field, then its show-password button, then Save.
  const eyes = page.getByRole('button', { name: 'Show password' })
  // Focus starts in the current password, so the first Tab lands on the button beside it; these
  // are five stops, and Save is the sixth.
  for (const next of [eyes.nth(0), form.password, eyes.nth(1), form.confirmation, eyes.nth(2)]) {
    await page.keyboard.press('Tab')
    await expect(next).toBeFocused()
  }
  await page.keyboard.press('Tab')
  await expect(page.getByRole('button', { name: 'Save' })).toBeFocused()

  // The listener is attached before Enter is pressed, so a request sent by that key would be
  // recorded. With the other two fields still empty, none is expected.
  const changes: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/users/change-password')) changes.push(request.url())
  })
  await form.current.fill('not-my-password')
  await form.current.press('Enter')
  expect(changes).toEqual([])

  const newPassword = 'rolling-pin-2024'
  await form.change('not-my-password', newPassword)
  await expect(form.current).toHaveAccessibleDescription('The current password is incorrect.')
  await expect(form.passwordMessage).toHaveCount(0)

  // A too-short new password: its message above the inputs and under "New Password:".
  const tooShort = 'The password must be at least 8 characters.'
  await form.change(user.password, 'short')
  await expect(form.passwordMessage).toHaveText(tooShort)
  await expect(form.password).toHaveAccessibleDescription(tooShort)
  // The earlier complaint about the current password must be gone, since this time it was right.
  await expect(form.current).toHaveAccessibleDescription('')

  await form.change(user.password, newPassword)
  await expectNotification(page, 'Password changed.', { color: 'positive', icon: 'done' })
  await account.shown()

  await account.signOut()
  const signIn = await new SignInScreen(page).shown()
  // The fixture still holds the old password, which must now be refused.
  await signIn.signIn(user)
  await expect(signIn.email).toHaveAccessibleDescription(
    'These credentials do not match our records.',
  )
  await signIn.signIn({ email: user.email, password: newPassword })
  await new MainLayout(page).shown('/dashboard')
})

test('strangers’ wrong sign-ins do not stop a baker changing the password in the browser that signed in', async ({
  page,
  user,
  playwright,
  baseURL,
}) => {
  const signIn = await SignInScreen.open(page)
  await signIn.signInAs(user)
  // A request context of its own shares no cookies with the page, so its guesses do not come from
  // the baker's session.
  const stranger = await playwright.request.newContext({ baseURL })
  await lockOutStrangers(stranger, user)
  await stranger.dispose()

  const account = await AccountScreen.open(page)
  const form = await account.toPassword()
  await form.change(user.password, 'rolling-pin-2024')
  await expectNotification(page, 'Password changed.', { color: 'positive', icon: 'done' })
  await account.shown()
})
