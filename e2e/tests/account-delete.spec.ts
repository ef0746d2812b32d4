import { readFileSync } from 'node:fs'
import { expect, test } from '../support/fixtures.js'
import { AccountScreen, SignInScreen } from '../support/pages/account.js'
import { postAsUser } from '../support/pages/catalogue.js'

test('a person takes their data, deletes the account, and can no longer sign in with it', async ({
  page,
  user,
}) => {
  await (await SignInScreen.open(page)).signInAs(user)
  await postAsUser(page, '/units/create', { name: 'kg' })

  const screen = await (await AccountScreen.open(page)).toDeleteAccount()
  await expect(page.getByRole('main')).toContainText('your recipes and their lines')
  const download = page.waitForEvent('download')
  await screen.exportButton.click()
  const file = JSON.parse(readFileSync((await (await download).path())!, 'utf8')) as {
    units: { name: string }[]
  }
  expect(file.units.map((unit) => unit.name)).toEqual(['kg'])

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
