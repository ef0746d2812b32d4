/*
 * Plays out an edit conflict between two tabs of one browser context, which share a sign-in. Both
 * tabs read a recipe with one Flour line; the first adds Butter and saves, so the second holds an
 * outdated copy. Its save has to be refused until it reloads, after which the same rename goes
 * through on top of the Butter line. The order of opening and saving is what creates the conflict.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { notification } from '../support/pages/catalogue.js'
import { recipes, stockCatalogue } from '../support/pages/recipes.js'

test('a save from a tab opened before another tab saved is refused, and no line is lost', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  await stockCatalogue(page, {
    ingredients: { Flour: [300, 10, 'kg'], Butter: [250, 20, 'kg'] },
    others: {},
  })
  const list = await recipes(page).open()
  const created = await list.add()
  await created.fill({ name: 'Chocolate cake', margin: '40' })
  const flour = await created.addLine('Ingredients')
  await flour.fill({ item: 'Flour', quantity: '2' })
  await flour.save()
  await created.save()

  // Both tabs open the recipe before either saves.
  const first = await list.edit('Chocolate cake')
  const otherPage = await page.context().newPage()
  const second = await (await recipes(otherPage).open()).edit('Chocolate cake')

  const line = await first.addLine('Ingredients')
  // This line is what a blind overwrite would lose: the second tab read the recipe when Flour was
  // its only line.
  await line.fill({ item: 'Butter', quantity: '1' })
  await line.save()
  await first.save()
  await expect(notification(page, 'Recipe saved.')).toBeVisible()

  await second.fill({ name: 'Chocolate loaf' })
  // The button is clicked directly here, as the form is to stay open with the conflict message
  // instead of leading back to the list.
  await second.saveButton.click()
  await expect(second.changedElsewhere).toContainText(
    'Recipe was changed elsewhere. Reload to see the latest. ' +
      'Reloading drops the changes you made here.',
  )
  await expect(notification(otherPage, 'Recipe saved.')).toHaveCount(0)

  // Keeping what was typed keeps it, and saving it again is refused again.
  await second.changedElsewhere.getByRole('button', { name: 'Keep editing' }).click()
  await expect(second.changedElsewhere).toBeHidden()
  await expect(second.field('Name:')).toHaveValue('Chocolate loaf')
  await second.saveButton.click()
  await second.changedElsewhere.getByRole('button', { name: 'Reload' }).click()
  await expect(second.changedElsewhere).toBeHidden()
  await expect(second.field('Name:')).toHaveValue('Chocolate cake')
  // The reload brings in the first tab's Butter and drops the typed name. Butter is expected ahead
  // of Flour although it was added later.
  await expect.poll(() => second.lineNames()).toEqual(['Butter', 'Flour'])

  // Renamed over the latest read, the recipe keeps the other tab's line.
  await second.fill({ name: 'Chocolate loaf' })
  const secondList = await second.save()
  await expect(notification(otherPage, 'Recipe saved.')).toBeVisible()
  const reopened = await secondList.edit('Chocolate loaf')
  expect(await reopened.lineNames()).toEqual(['Butter', 'Flour'])
})
