/*
 * Checks deleting from the lists: the confirmation dialog, a refusal because a unit is in use, and
 * a refusal because the row has changed since it was loaded. The setup posts two units and two
 * ingredients that both use kg, so kg cannot be deleted while cup can. Each test then works
 * through a list's card menu and reads the outcome from the notification and the remaining cards.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, notification, postAsUser } from '../support/pages/catalogue.js'

test.beforeEach(async ({ page, user }) => {
  await signInWeb(page, user)
  for (const name of ['kg', 'cup']) await postAsUser(page, '/units/create', { name })
  const { units } = await postAsUser<{ units: { value: number; label: string }[] }>(
    page,
    '/ingredients/form',
    {},
  )
  // The id is looked up by label, so the order in which the service lists the units does not
  // matter.
  const kg = units.find((unit) => unit.label === 'kg')!.value
  for (const name of ['Flour', 'Rye flour']) {
    await postAsUser(page, '/ingredients/create', {
      name,
      package_price: 250,
      quantity_per_pack: 1000,
      unit_id: kg,
    })
  }
})

test('a delete asks first: Escape and Cancel keep the row, Delete removes it', async ({ page }) => {
  const { ingredients } = catalogue(page)
  await ingredients.open()
  // The search ignores case and matches inside names: "flour" finds both Flour and Rye flour.
  await ingredients.search('flour')
  await expect(ingredients.cards).toHaveCount(2)

  await ingredients.pick('Rye flour', 'Delete')
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('Confirm Delete')).toBeVisible()
  // Only its two buttons close it.
  await page.keyboard.press('Escape')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: 'Cancel' }).click()
  await expect(dialog).toBeHidden()
  await expect(ingredients.cards).toHaveCount(2)

  // One menu serves every card: opened on another card first, it still acts on the last tapped.
  await ingredients.card('Flour').first().getByRole('button', { name: 'More' }).click()
  await ingredients.delete('Rye flour', 'Delete')
  await expect(notification(page, 'Ingredient deleted.')).toBeVisible()
  await expect(ingredients.card('Flour')).toHaveCount(1)
  await expect(ingredients.card('Rye flour')).toHaveCount(0)
  // Deleting refreshes the list without clearing the search.
  await expect(ingredients.searchBox).toHaveValue('flour')

  await ingredients.delete('Flour', 'Delete')
  await expect(ingredients.noResults).toBeVisible()
  // Loading the page afresh shows that the rows are gone from the service and not just from the
  // screen.
  await page.reload()
  await ingredients.loaded()
  await expect(ingredients.noResults).toBeVisible()
})

test('a refused delete of a unit in use shows the service message and keeps the card', async ({
  page,
}) => {
  const { units } = catalogue(page)
  await units.open()
  await units.delete('kg', 'Delete')
  await expect(notification(page, 'The unit "kg" is used by Flour and Rye flour.')).toBeVisible()
  await expect(units.card('kg')).toHaveCount(1)

  await units.delete('cup', 'Delete')
  await expect(notification(page, 'Unit deleted.')).toBeVisible()
  await expect(units.cards).toHaveCount(1)
})

test('a delete from a list loaded before another tab changed the row is refused, and the list loads again', async ({
  page,
}) => {
  const { ingredients } = catalogue(page)
  await ingredients.open()
  // A second page in the same browser context shares its cookies and storage, so it is signed in
  // without another signInWeb.
  const otherTab = catalogue(await page.context().newPage()).ingredients
  const form = await (await otherTab.open()).edit('Rye flour')
  await form.fill({ name: 'Dark rye flour' })
  await form.save()

  // The first tab was not reloaded after the rename, so it still offers the card under its old
  // name and sends a delete for an outdated row.
  await ingredients.delete('Rye flour', 'Delete')
  await expect(
    notification(page, 'Ingredient was changed elsewhere. Reload to see the latest.'),
  ).toBeVisible()
  // The new name appears without any reload by the test, so the refusal itself made the list load
  // again. That is also why the next delete is accepted.
  await expect(ingredients.card('Dark rye flour')).toHaveCount(1)

  await ingredients.delete('Dark rye flour', 'Delete')
  await expect(notification(page, 'Ingredient deleted.')).toBeVisible()
  await expect(ingredients.card('Rye flour')).toHaveCount(0)
})
