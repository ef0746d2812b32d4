/*
 * Drives account deletion from end to end for the two ways of confirming it: with a password, or
 * with Google and the e-mail address typed out. Each test signs in, reaches the deletion screen
 * through the account screen and ends on /account-deleted. The password test downloads the export
 * first, while there is still an account to read it from, and tries the old credentials once the
 * account is gone.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from '../support/fixtures.js'
import { googleBrowserAccount } from '../support/google-provider.js'
import { AccountScreen, MainLayout, SignInScreen } from '../support/pages/account.js'
import { postAsUser } from '../support/pages/catalogue.js'

test('a person takes their data, deletes the account, and can no longer sign in with it', async ({
  page,
  user,
}) => {
  await (await SignInScreen.open(page)).signInAs(user)
  await postAsUser(page, '/units/create', { name: 'kg' })

  const screen = await (await AccountScreen.open(page)).toDeleteAccount()
  await expect(page.getByRole('main')).toContainText('your recipes and their lines')
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that had already begun.
  const download = page.waitForEvent('download')
  await screen.exportButton.click()
  const file = JSON.parse(readFileSync((await (await download).path())!, 'utf8')) as {
    units: { name: string }[]
  }
  expect(file.units.map((unit) => unit.name)).toEqual(['kg'])

  // A wrong password must leave everything in place: the address stays the same, and the same
  // screen object takes the right password next.
  await screen.deleteWith('not-my-password')
  await expect(page.getByText('The password is incorrect.')).toBeVisible()
  await expect(page).toHaveURL('/account/delete')

  await screen.deleteWith(user.password)
  await expect(page).toHaveURL('/account-deleted')
  await expect(page.getByText('Your account is deleted')).toBeVisible()
  await expect(page.getByText('you are signed out everywhere')).toBeVisible()

  await page.getByRole('link', { name: 'Go to sign-in' }).click()
  const signIn = await new SignInScreen(page).shown()
  await signIn.signIn(user)
  await expect(page.getByText('These credentials do not match our records.')).toBeVisible()
})

test('a Google account confirms with Google again, then deletes on its address typed out', async ({
  page,
}) => {
  await (await SignInScreen.open(page)).googleButton.click()
  await new MainLayout(page).shown('/dashboard')
  const screen = await (await AccountScreen.open(page)).toDeleteAccount()
  // This account is offered no password field, so its confirmation rests on the Google round trip
  // and the typed address.
  await expect(screen.password).toHaveCount(0)

  await page.getByRole('button', { name: 'Confirm with Google' }).click()
  await expect(page).toHaveURL('/account/delete?google=yes')
  await expect(page.getByText('Google has confirmed it is you.')).toBeVisible()
  const address = page.getByLabel('Type your e-mail address to confirm:')
  await screen.deleteWith(googleBrowserAccount.email, address)
  await expect(page).toHaveURL('/account-deleted')
  await expect(page.getByText('Your account is deleted')).toBeVisible()
})
