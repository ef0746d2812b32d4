/*
 * Takes one recipe through its whole life on the screens: a draft that is discarded, a real one
 * built line by line, an edit after reopening, and its price in the calculator. Quantities are
 * chosen so that after the edit the recipe costs 50.00, which the footer, the list card and the
 * calculator must all agree on. The steps share one account and depend on their order. Two tables
 * of expected figures serve the calculator, at margins 40 and 0.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { notification } from '../support/pages/catalogue.js'
import { recipes, stockCatalogue } from '../support/pages/recipes.js'

// The worked example: ingredient lines of 30.00 and 12.50, an other line of 7.50, margin 40.
const atMargin40 = [
  ...['₱42.50', '₱7.50', '₱50.00'],
  ...['₱83.33', '₱10.00', '₱93.33', '₱33.33'],
  ...['20%', '₱16.67', '₱66.67', '₱16.67', '₱16.67'],
]
/**
 * Without a margin the price before VAT is the cost, 50.00, so the 20% discount of 10.00 comes
 * wholly out of the cost and the profit turns to −10.00.
 */
const atMargin0 = [
  ...['₱42.50', '₱7.50', '₱50.00'],
  ...['₱50.00', '₱6.00', '₱56.00', '₱0.00'],
  ...['20%', '₱10.00', '₱40.00', '−₱10.00', '₱10.00'],
]

test('a user builds a recipe from an empty account, edits its lines and prices it', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  // Unit costs follow from pack price ÷ pack size: flour 300 ÷ 10 = 30.00, butter 250 ÷ 20 =
  // 12.50, a cake box 75 ÷ 10 = 7.50.
  await stockCatalogue(page, {
    ingredients: {
      Flour: [300, 10, 'kg'],
      Butter: [250, 20, 'kg'],
      'Dark chocolate couverture': [900, 1, 'kg'],
    },
    others: { 'Cake box': [75, 10, 'pc'] },
  })
  const saves: string[] = []
  // Listening starts before the first form opens, so no create or update request of the discarded
  // draft can be missed.
  page.on('request', (request) => {
    if (/\/api\/recipe\/(create|update)$/.test(request.url())) saves.push(request.url())
  })
  const list = recipes(page)

  await list.open()
  await expect(page).toHaveTitle('Recipe — Mervalo')
  await expect(list.noResults).toBeVisible()

  // A first try, dropped: the guard asks, Cancel keeps everything, Discard leaves unsaved.
  let form = await list.add()
  await expect(form.title).toHaveText(/new recipe/i)
  await expect(page.locator('.q-tab-panel').getByText('No results found')).toBeVisible()
  await form.fill({ name: 'Chocolate cake', margin: '40' })
  await (await form.addLine('Ingredients')).fill({ item: 'Flour', quantity: '2' })
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click()
  await expect(form.lineCard('Flour')).toContainText('₱60.00')
  await form.back()
  await expect(form.unsavedChanges).toContainText(
    'You have unsaved changes. Are you sure you want to discard them?',
  )
  // Escape must not close the question: the user has to choose between Cancel and Discard.
  await page.keyboard.press('Escape')
  await expect(form.unsavedChanges).toBeVisible()
  await form.unsavedChanges.getByRole('button', { name: 'Cancel' }).click()
  await expect(form.unsavedChanges).toBeHidden()
  await expect(form.field('Name:')).toHaveValue('Chocolate cake')
  await expect(form.lineCards).toHaveCount(1)
  await form.back()
  await form.unsavedChanges.getByRole('button', { name: 'Discard' }).click()
  // The list is waited for first, so that "no results" is its answer after the discard and not a
  // state in between.
  await list.loaded()
  await expect(list.noResults).toBeVisible()
  expect(saves).toEqual([])

  // The recipe for real: two ingredient lines and one other line through the dialogs.
  form = await list.add()
  await form.fill({ name: 'Chocolate cake', margin: '40' })
  let line = await form.addLine('Ingredients')
  await expect(line.title).toHaveText('New ingredient')
  await line.fill({ item: 'Flour', quantity: '2' })
  await expect(line.field('Unit:')).toHaveValue('kg')
  await expect(line.field('Unit Cost:')).toHaveValue('30.00')
  await expect(line.field('Cost:')).toHaveValue('60.00')
  await line.save()
  line = await form.addLine('Ingredients')
  // Flour has its line already.
  expect(await line.offered()).toEqual(['Butter', 'Dark chocolate couverture'])
  await line.fill({ item: 'Butter', quantity: '1' })
  await line.save()
  // The line added last comes first: Butter was added after Flour.
  expect(await form.lineNames()).toEqual(['Butter', 'Flour'])
  line = await form.addLine('Others')
  await line.fill({ item: 'Cake box', quantity: '1' })
  // Enter in the quantity field saves the line just as the button does, and closes the dialog.
  await line.field('Quantity needed:').press('Enter')
  await expect(line.root).toBeHidden()
  await expect(form.lineCard('Cake box')).toContainText('₱7.50')
  await form.save()
  await expect(notification(page, 'Recipe saved.')).toBeVisible()
  await expect(list.cardTitle('Chocolate cake').getByTitle('Chocolate cake')).toBeVisible()

  // Reopened: an edited line keeps its place, a deleted one is gone.
  form = await list.edit('Chocolate cake')
  await expect(form.title).toHaveText(/edit recipe/i)
  await expect(form.field('Total Margin:')).toHaveValue('40')
  expect(await form.lineNames()).toEqual(['Butter', 'Flour'])
  line = await form.openLine('Ingredients', 'Flour')
  await expect(line.title).toHaveText('Edit ingredient')
  await expect(line.field('Quantity needed:')).toHaveValue('2')
  // Halving the flour brings the cost to its worked total: 30.00 + 12.50 + 7.50 = 50.00.
  await line.fill({ quantity: '1' })
  await expect(line.field('Cost:')).toHaveValue('30.00')
  await line.save()
  expect(await form.lineNames()).toEqual(['Butter', 'Flour'])
  await expect(form.lineCard('Flour')).toContainText('₱30.00')

  // At phone size the footer stays in sight and follows the portions: 50.00 of cost at 40% is
  // 83.33 before 12% VAT, 93.33 with it, and 33.33 of profit; in two portions half of each.
  await page.setViewportSize({ width: 390, height: 844 })
  await expect(form.totalsFooter).toBeInViewport()
  // Each row is the amount for the whole recipe, then for one portion. Polled, as the footer may
  // still be catching up with the form.
  await expect
    .poll(() => form.totals())
    .toEqual([
      ['Cost', '₱50.00', '₱50.00'],
      ['Price', '₱93.33', '₱93.33'],
      ['Profit', '₱33.33', '₱33.33'],
    ])
  await form.field('Portions:').fill('2')
  await expect
    .poll(() => form.totals())
    .toEqual([
      ['Cost', '₱50.00', '₱25.00'],
      ['Price', '₱93.33', '₱46.67'],
      ['Profit', '₱33.33', '₱16.67'],
    ])
  // Back to one portion and a wide window before the save, so the later checks price the whole
  // recipe as one.
  await form.field('Portions:').fill('1')
  await page.setViewportSize({ width: 1280, height: 720 })
  await (
    await form.addLine('Ingredients')
  ).fill({
    item: 'Dark chocolate couverture',
    quantity: '0.5',
  })
  await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click()
  // Cut at 20 characters, whole in the hover text.
  expect(await form.lineNames()).toEqual(['Dark chocolate couve…', 'Butter', 'Flour'])
  await expect(form.lineCards.getByTitle('Dark chocolate couverture')).toBeVisible()
  // Matched by a pattern, as the card shows the name cut short. Deleting this line also brings the
  // cost back to 50.00 before the save.
  await form.lineMenu('Ingredients', /Dark chocolate/, 'Delete')
  expect(await form.lineNames()).toEqual(['Butter', 'Flour'])
  await form.save()

  // The card prices one order as the calculator does.
  await expect(
    list.card('Chocolate cake').getByTestId('recipe-amounts').locator(':scope > span'),
  ).toHaveText(['Cost: ₱50.00', 'Price: ₱93.33', 'Profit: ₱33.33'])

  // Priced from the card and from "Set Price"; a margin tried out is not kept.
  let calculator = await list.price('Chocolate cake', 'card')
  await expect(calculator.title).toBeVisible()
  await expect(calculator.margin).toHaveValue('40')
  expect(await calculator.values()).toEqual(atMargin40)
  // Tried out without saving. Reopening the calculator below must show 40 again, which proves the
  // trial did not reach the stored recipe.
  await calculator.margin.fill('0')
  await expect.poll(() => calculator.values()).toEqual(atMargin0)
  await calculator.back()

  calculator = await list.price('Chocolate cake', 'Set Price')
  await expect(calculator.margin).toHaveValue('40')
  expect(await calculator.values()).toEqual(atMargin40)
  await calculator.back()
  await expect(page).toHaveTitle('Recipe — Mervalo')
})
