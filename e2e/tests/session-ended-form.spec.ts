/*
 * Follows an unsaved recipe edit through a sign-in that ends in another tab of the same browser.
 * `breadBeingEdited` leaves the form changed, `signOutElsewhere` ends the session behind its back,
 * and the save that follows lands on `/unauthenticated`. What happens next depends on who signs
 * in: the same user gets the edit back, another user does not.
 */
import { expect, signInWeb, signUp, test } from '../support/fixtures.js'
import type { Page } from '@playwright/test'
import { AccountScreen, SignInScreen } from '../support/pages/account.js'
import { notification, postAsUser } from '../support/pages/catalogue.js'
import { recipes, stockCatalogue } from '../support/pages/recipes.js'

/**
 * Just the fields of a recipe row that matter here.
 */
interface Recipe {
  id: number
  portions: number
}

/** A recipe "Bread" opened for editing, its portions changed to 12 and not saved. */
async function breadBeingEdited(page: Page) {
  await stockCatalogue(page, { ingredients: { Flour: [300, 10, 'kg'] }, others: {} })
  const list = await recipes(page).open()
  const created = await list.add()
  // Portions are left alone, and the recipe is stored with 1; the first test relies on that to
  // tell the saved value from the edited 12.
  await created.fill({ name: 'Bread', margin: '40' })
  const flour = await created.addLine('Ingredients')
  await flour.fill({ item: 'Flour', quantity: '2' })
  await flour.save()
  await created.save()
  const form = await list.edit('Bread')
  await page.getByRole('textbox', { name: 'Portions:' }).fill('12')
  return form
}

/**
 * Takes the first row, so it needs a user with a single recipe.
 */
async function savedBread(page: Page): Promise<Recipe> {
  const { rows } = await postAsUser<{ rows: Recipe[] }>(page, '/recipe/index', {})
  return rows[0]!
}

/** Ends the sign-in from a second tab of the same browser, as the user would. */
async function signOutElsewhere(page: Page) {
  // A page of the same context shares its cookies but has its own `sessionStorage`, so what the
  // first tab keeps stays untouched.
  const other = await page.context().newPage()
  await (await AccountScreen.open(other)).signOut()
  // Waiting for the sign-in screen makes sure the sign-out has gone through before the tab closes.
  await new SignInScreen(other).shown()
  await other.close()
}

test('an edit whose save met a sign-in ended elsewhere comes back after signing in again, unsaved', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  const form = await breadBeingEdited(page)
  // The id is read while the user is still signed in; after the sign-out the service would refuse.
  const { id } = await savedBread(page)
  await signOutElsewhere(page)

  await form.saveButton.click()
  await expect(page).toHaveURL('/unauthenticated')
  await expect(page.getByText('What you were typing is kept in this tab')).toBeVisible()
  await page.getByRole('link', { name: 'Go Login' }).click()
  await (await new SignInScreen(page).shown()).signIn(user)

  await expect(page).toHaveURL('/recipe/form')
  await expect(page.getByRole('textbox', { name: 'Portions:' })).toHaveValue('12')
  await expect(page.getByRole('textbox', { name: 'Name:' })).toHaveValue('Bread')
  await expect(notification(page, 'Your unsaved changes are back.')).toBeVisible()
  // Nothing is saved until the user saves.
  expect(await postAsUser(page, '/recipe/form', { id })).toMatchObject({ row: { portions: 1 } })

  await form.save()
  expect(await postAsUser(page, '/recipe/form', { id })).toMatchObject({ row: { portions: 12 } })
})

test('an edit kept for one user is dropped when another signs in on the page', async ({
  page,
  user,
  request,
}) => {
  // The second account is made before the page signs in, so it is ready when the first user's
  // session has ended.
  const other = await signUp(request, 'Other Baker')
  await signInWeb(page, user)
  const form = await breadBeingEdited(page)
  await signOutElsewhere(page)
  await form.saveButton.click()
  await expect(page).toHaveURL('/unauthenticated')

  await page.getByRole('link', { name: 'Go Login' }).click()
  await (await new SignInScreen(page).shown()).signIn(other)
  // The dashboard, not `/recipe/form`: the second user is not led to the first one's edit.
  await expect(page).toHaveURL('/dashboard')
  expect(await page.evaluate(() => sessionStorage.getItem('unsaved_form'))).toBeNull()
})
