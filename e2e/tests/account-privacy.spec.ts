/*
 * Opens the privacy page from two places, the registration screen while signed out and the account
 * screen while signed in, and checks that Back returns to the one it came from.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { AccountScreen } from '../support/pages/account.js'

test('the privacy page says what is kept, and leads back where it was opened', async ({
  page,
  user,
}) => {
  await page.goto('/register')
  await page.getByRole('link', { name: 'Privacy' }).click()
  await expect(page).toHaveURL('/privacy')
  await expect(page.getByRole('heading', { name: 'Privacy', level: 1 })).toBeVisible()
  // Exact matching keeps a short heading such as "History" from being satisfied by a longer
  // sentence that happens to contain the word.
  for (const kept of ['Your account', 'Sessions and tokens', 'Attempts', 'History']) {
    await expect(page.getByText(kept, { exact: true })).toBeVisible()
  }
  await expect(page.getByText('Account → Delete account')).toBeVisible()
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL('/register')

  // Signed in, it is one link away from the account screen and shown as it is.
  await signInWeb(page, user)
  await AccountScreen.open(page)
  await page.getByRole('link', { name: 'Privacy: what is kept and why' }).click()
  await expect(page).toHaveURL('/privacy')
  await page.getByRole('button', { name: 'Back' }).click()
  await expect(page).toHaveURL('/account')
})
