/*
 * Edits the profile form and follows the name back to the account screen. One test goes through a
 * refusal to a successful save, another leaves without saving, and a pair made in a loop opens the
 * forms directly by address. Requests to the update address are counted to tell which action
 * really saved.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { AccountScreen, expectNotification } from '../support/pages/account.js'

test('a baker fixes a refused profile and sees the new name on the account screen', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  const account = await AccountScreen.open(page)
  const profile = await account.toProfile()
  await expect(profile.name).toBeFocused()
  await expect(profile.name).toHaveValue(user.name)
  await expect(profile.email).toHaveValue(user.email)
  await page.keyboard.press('Tab')
  await expect(profile.email).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(profile.saveButton).toBeFocused()

  const saves: string[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/users/update')) saves.push(request.url())
  })
  await profile.name.fill('')
  await profile.name.press('Enter')
  await profile.email.fill('not-an-address')
  await profile.saveButton.click()
  // These checks wait for the messages, which gives the request time to be recorded before the
  // count, a plain check that does not retry.
  await expect(profile.name).toHaveAccessibleDescription('Enter your name.')
  await expect(profile.email).toHaveAccessibleDescription('Enter a valid e-mail address.')
  // Enter in "Name:" saved nothing; only the button did.
  expect(saves).toHaveLength(1)

  await profile.name.fill('Renamed Baker')
  await profile.email.fill(user.email)
  // Enter in the e-mail input does save, unlike Enter in the name input above.
  await profile.email.press('Enter')
  await expectNotification(page, 'Profile updated.', { color: 'positive', icon: 'done' })
  await account.shown()
  await expect(account.card()).toContainText('Renamed Baker')
})

test('the back arrow leaves the profile form without saving', async ({ page, user }) => {
  await signInWeb(page, user)
  const account = await AccountScreen.open(page)
  const profile = await account.toProfile()
  await profile.name.fill('Never Saved')
  await page.getByRole('button', { name: 'Back' }).click()
  await account.shown()
  // The old name on the card shows that the typed one was dropped.
  await expect(account.card()).toContainText(user.name)
})

// One test is registered per path, and the path in the title keeps the titles distinct.
for (const path of ['/account/profile', '/account/password']) {
  test(`${path} opened in a fresh tab leaves by the back arrow to the account screen`, async ({
    page,
    user,
  }) => {
    await signInWeb(page, user)
    // The form is opened by address, not through the account screen, so the arrow cannot rely on
    // that screen being the previous page.
    await page.goto(path)
    await page.getByRole('button', { name: 'Back' }).click()
    await new AccountScreen(page).shown()
  })
}
