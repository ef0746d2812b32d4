/*
 * Pins how the catalogue forms behave under the keyboard, with refused input, and when they are
 * left, reloaded or opened by address. Each test starts signed in with one unit, kg, which the
 * ingredient forms choose and which the duplicate-name and edit tests build on. Tests about saves
 * that must not happen count the page's requests with a listener attached before the form is
 * opened. The others judge by what the form or the list shows afterwards.
 */
import type { Page } from '@playwright/test'
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, notification, postAsUser } from '../support/pages/catalogue.js'

/** Counts the saves the page sends, so a test can tell that Enter sent none. */
function countSaves(page: Page) {
  // The array is handed back empty and filled later by the listener, so a caller must hold on to
  // it and read it after the actions it wants to judge.
  const saves: string[] = []
  page.on('request', (request) => {
    // Matches addresses ending like /api/units/create or /api/opex/update; loading a list or
    // deleting records is not counted.
    if (/\/api\/\w+\/(create|update)$/.test(request.url())) saves.push(request.url())
  })
  return saves
}

test.beforeEach(async ({ page, user }) => {
  await signInWeb(page, user)
  await postAsUser(page, '/units/create', { name: 'kg' })
})

test.describe('the Enter key', () => {
  // Makes one test for each field. The label goes into the record's name, so the card found
  // afterwards is the one saved from that field.
  for (const field of ['Supplier/Brand:', 'Package Price:', 'Quantity (Per Pack):']) {
    test(`saves the ingredient form from "${field}"`, async ({ page }) => {
      const { ingredients } = catalogue(page)
      await ingredients.open()
      const form = await ingredients.add()
      const name = `Saved from ${field}`
      await form.fill({ name, supplier: 'Mill', packagePrice: '50', quantity: '2', unit: 'kg' })
      await form.field(field).press('Enter')
      // Save is never clicked here, so the list coming back with the new card is the work of Enter
      // alone. The card's ₱25.00 is 50 / 2, which shows that the price and the quantity both
      // arrived.
      await ingredients.loaded()
      await expect(ingredients.card(name)).toContainText('₱25.00')
    })
  }

  test('does not save the ingredient form from "Name:" or "Unit:"', async ({ page }) => {
    const saves = countSaves(page)
    const { ingredients } = catalogue(page)
    await ingredients.open()
    const form = await ingredients.add()
    await form.fill({ name: 'Flour', packagePrice: '50', quantity: '2', unit: 'kg' })
    await form.field('Name:').press('Enter')
    await page.getByRole('combobox', { name: 'Unit:' }).press('Enter')
    // Had either Enter saved, the form would be saving or gone by now, and "Save" could not
    // send the one save there is.
    await expect(page).toHaveURL('/ingredients/form')
    await form.save()
    // Three triggers, Enter twice and Save once, must have led to a single request.
    expect(saves).toHaveLength(1)
    await expect(ingredients.card('Flour')).toHaveCount(1)
  })

  test('saves the other form like the ingredient form', async ({ page }) => {
    const { others } = catalogue(page)
    await others.open()
    const form = await others.add()
    await form.fill({ name: 'Cake box', packagePrice: '45', quantity: '10', unit: 'kg' })
    await form.field('Quantity (Per Pack):').press('Enter')
    await others.loaded()
    await expect(others.card('Cake box')).toBeVisible()
  })

  test('never saves the unit form: only "Save" does', async ({ page }) => {
    const saves = countSaves(page)
    const { units } = catalogue(page)
    await units.open()
    const form = await units.add()
    await form.fill({ name: 'cup' })
    await form.field('Name:').press('Enter')
    // Had Enter saved, "Save" would find the form saving or gone, and there would be two saves.
    await form.save()
    expect(saves).toHaveLength(1)
    await expect(units.card('cup')).toHaveCount(1)
  })

  for (const field of ['Expense:', 'Amount:']) {
    test(`saves the opex form from "${field}"`, async ({ page }) => {
      const { opex } = catalogue(page)
      await opex.open()
      const form = await opex.add()
      // The two fields make two separate tests, and the label in the expense tells their cards
      // apart.
      await form.fill({ expense: `Rent via ${field}`, amount: '150' })
      await form.field(field).press('Enter')
      await opex.loaded()
      await expect(opex.card(`Rent via ${field}`)).toContainText('₱150.00')
    })
  }
})

test('"Name:" takes the focus and Tab runs through the fields in order, then "Save"', async ({
  page,
}) => {
  const { ingredients, units } = catalogue(page)
  await ingredients.open()
  const form = await ingredients.add()
  await expect(form.field('Name:')).toBeFocused()
  const order = ['Supplier/Brand:', 'Package Price:', 'Quantity (Per Pack):']
  for (const label of order) {
    await page.keyboard.press('Tab')
    await expect(form.field(label)).toBeFocused()
  }
  await page.keyboard.press('Tab')
  await expect(page.getByRole('combobox', { name: 'Unit:' })).toBeFocused()
  await page.keyboard.press('Tab')
  // The unit cost is worked out by the form and not typed, yet it takes a Tab stop of its own
  // between the unit and Save.
  await expect(form.unitCost).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(form.saveButton).toBeFocused()

  await form.back()
  // The unit form has a single field, so one Tab from the name reaches Save.
  const unitForm = await (await units.open()).add()
  await expect(unitForm.field('Name:')).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(unitForm.saveButton).toBeFocused()
})

test('the service messages show under their fields and the typed values stay', async ({ page }) => {
  const { ingredients, units } = catalogue(page)
  await ingredients.open()
  const form = await ingredients.add()
  // The supplier may be left empty, so filling it alone leaves the four required fields to be
  // refused together. It also gives the test a typed value that must survive the refusal.
  await form.fill({ supplier: 'Mill Co' })
  await form.saveButton.click()
  for (const message of [
    'Enter a name.',
    'Enter the package price.',
    'Enter the quantity per pack.',
    'Choose a unit.',
  ]) {
    await expect(page.getByText(message)).toBeVisible()
  }
  await expect(form.field('Supplier/Brand:')).toHaveValue('Mill Co')
  await expect(page).toHaveURL('/ingredients/form')

  const unitForm = await (await units.open()).add()
  // "KG" clashes with the "kg" made before each test, which shows that unit names are compared
  // without regard to case.
  await unitForm.fill({ name: 'KG' })
  await unitForm.saveButton.click()
  await expect(page.getByText('You already have a unit with this name.')).toBeVisible()
  await expect(unitForm.field('Name:')).toHaveValue('KG')
})

test('a number field refuses letters and a second decimal point', async ({ page }) => {
  const { opex } = catalogue(page)
  await opex.open()
  const form = await opex.add()
  // Typed key by key, so that the field can judge each character as it comes. From 12a.5-.3 the
  // letter, the minus and the second point drop out, which leaves 12.53.
  await form.field('Amount:').pressSequentially('12a.5-.3')
  await expect(form.field('Amount:')).toHaveValue('12.53')
})

test('the back arrow leaves without saving, and the list loads again', async ({ page }) => {
  const saves = countSaves(page)
  const { units } = catalogue(page)
  await units.open()
  const form = await units.add()
  await form.fill({ name: 'cup' })
  // Added through the API while the form is open, so the list on screen cannot know of it: "gram"
  // appears only if the list is fetched again. This request does not go through the page, so it is
  // not among the counted saves.
  await postAsUser(page, '/units/create', { name: 'gram' })
  await form.back()
  expect(saves).toEqual([])
  // Reading the names gives one snapshot, so it is polled until the fresh list is in. The typed
  // "cup" must not be in it.
  await expect.poll(() => units.names()).toEqual(['gram', 'kg'])
})

test('an edit whose record has gone says so; a reload keeps the form state', async ({ page }) => {
  const { units } = catalogue(page)
  await units.open()
  const form = await units.edit('kg')
  await expect(form.field('Name:')).toHaveValue('kg')
  // After a reload the form must still know which record it was editing and fill in its name
  // again.
  await page.reload()
  await expect(form.field('Name:')).toHaveValue('kg')

  // "kg" is the only unit this user has, so the first row is the record open in the form.
  const { rows } = await postAsUser<{ rows: { id: number }[] }>(page, '/units/index', {})
  await postAsUser(page, '/units/delete', { ids: [rows[0]!.id] })
  // The open form has not heard of the deletion; the reload makes it look the record up again and
  // find nothing.
  await page.reload()
  const message = notification(page, `ID: "${rows[0]!.id}" no record found`)
  await expect(message).toBeVisible()
  await expect(message).toHaveClass(/bg-red/)
  // The failure notice is red and carries no icon, where the success notices elsewhere in these
  // tests show a "done" icon.
  await expect(message.locator('.q-notification__icon')).toHaveCount(0)
  await expect(form.field('Name:')).toHaveValue('')
})

test('a form opened by its path works as a new record and leaves to its list', async ({ page }) => {
  const { opex } = catalogue(page)
  // Opened this way, the form gets no record and has no list behind it. It must start as a new
  // record and still return to the opex list once saved.
  await page.goto('/opex/form')
  await expect(page.getByRole('heading')).toHaveText(/new opex/i)
  await page.getByRole('textbox', { name: 'Expense:' }).fill('Gas')
  await page.getByRole('textbox', { name: 'Amount:' }).fill('80.5')
  await page.getByRole('button', { name: 'Save' }).click()
  await opex.loaded()
  await expect(opex.card('Gas')).toContainText('₱80.50')
})
