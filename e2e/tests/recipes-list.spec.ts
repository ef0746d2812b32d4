/*
 * Drives the recipe form and the recipe list in the browser, both times for a signed-in user whose
 * stock is one ingredient, Flour. The hook signs in before it stocks, and both tests build on that
 * state. The first test stays on the form to read its validation, while the second creates its
 * recipes straight through the service, so that only the list's search and delete are worked
 * through the screen.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { notification, postAsUser } from '../support/pages/catalogue.js'
import { recipes, stockCatalogue } from '../support/pages/recipes.js'
import { expectIcon } from '../support/icons.js'

test.beforeEach(async ({ page, user }) => {
  await signInWeb(page, user)
  await stockCatalogue(page, { ingredients: { Flour: [300, 10, 'kg'] }, others: {} })
})

test('a recipe without ingredient lines is refused, the reason shown on its tab', async ({
  page,
}) => {
  const list = recipes(page)
  await list.open()
  const form = await list.add()
  await form.fill({ name: 'Air', margin: '40' })
  await page.getByRole('button', { name: 'Save' }).click()
  const tab = form.tab('Ingredients')
  await expect(tab).toHaveClass(/text-negative/)
  await expectIcon(tab.locator('.q-icon'), 'info')
  // The Others tab is empty as well, yet must not turn red: a recipe may go without others, but
  // not without ingredients.
  await expect(form.tab('Others')).not.toHaveClass(/text-negative/)
  await tab.hover()
  await expect(page.getByRole('tooltip')).toHaveText('Add at least one ingredient.')
  await expect(page).toHaveURL('/recipe/form')
  await expect(form.field('Name:')).toHaveValue('Air')
})

test('the list searches names only and deletes a recipe after a confirmation', async ({ page }) => {
  const { ingredients } = await postAsUser<{ ingredients: { value: number }[] }>(
    page,
    '/recipe/form-ingredient',
    {},
  )
  const longName = 'Chocolate cake with a name far too long to fit on one line of a phone'
  for (const name of [longName, 'Ube roll']) {
    await postAsUser(page, '/recipe/create', {
      name,
      total_margin: 40,
      ingredients: [{ ingredient_id: ingredients[0]!.value, quantity_needed: 1 }],
      others: [],
    })
  }
  const list = recipes(page)
  await list.open()
  // Shown whole, as stored.
  await expect(list.cardTitle(/Chocolate/)).toHaveText(longName)

  // Outer spaces and letter case must not count: "  CAKE " has to match the long "Chocolate cake"
  // name and leave "Ube roll" out.
  await list.search('  CAKE ')
  await expect(list.cards).toHaveCount(1)
  await expect(list.card(longName)).toBeVisible()
  // Both recipes have a margin of 40, so a search that read more than names would find them here.
  await list.search('40')
  await expect(list.noResults).toBeVisible()
  await list.search('')
  await expect(list.cards).toHaveCount(2)

  await list.delete('Ube roll', 'Cancel')
  await expect(list.cards).toHaveCount(2)
  await list.delete('Ube roll', 'Delete')
  await expect(notification(page, 'Recipe deleted.')).toBeVisible()
  await expect(list.cards).toHaveCount(1)
  await list.delete(longName, 'Delete')
  await expect(list.noResults).toBeVisible()
  // A fresh read from the service shows that the recipes are gone there, and not just from the
  // screen.
  await page.reload()
  await list.loaded()
  await expect(list.noResults).toBeVisible()
})
