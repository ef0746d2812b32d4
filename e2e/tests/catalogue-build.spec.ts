/*
 * Builds a catalogue through its four kinds of form and compares the figures in each form with
 * those on the card it produces. The unit has to come first, because the ingredient and the cake
 * box choose it by name. Two records are then edited, to see the stored values come back and the
 * list follow the change. The second test fills the lists through the API and counts the cards per
 * line at three window widths.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, notification, postAsUser } from '../support/pages/catalogue.js'

test('a user builds a catalogue from empty through the screens and edits it', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  const { units, ingredients, others, opex } = catalogue(page)

  await units.open()
  await expect(page).toHaveTitle('Units — Mervalo')
  await expect(units.noResults).toBeVisible()
  // An empty list has nothing to search, so it offers no search box.
  await expect(units.searchBox).toHaveCount(0)
  const unitForm = await units.add()
  await expect(unitForm.title).toHaveText(/new unit/i)
  await expect(page).toHaveTitle('New unit — Mervalo')
  await unitForm.fill({ name: 'kg per box' })
  await unitForm.save()
  await expect(notification(page, 'Unit saved.')).toBeVisible()
  // Shown as typed: a unit's case is its own ("g", "mL").
  await expect(units.cardTitle('kg per box')).toHaveText('kg per box', { useInnerText: true })
  await expect(units.cardTitle('kg per box').getByTitle('kg per box')).toBeVisible()
  await expect(units.noResults).toBeHidden()

  await ingredients.open()
  await expect(page).toHaveTitle('Ingredients — Mervalo')
  const flourForm = await ingredients.add()
  await expect(flourForm.title).toHaveText(/new ingredient/i)
  await flourForm.fill({
    name: 'Flour',
    supplier: 'Mill Co',
    packagePrice: '250',
    quantity: '1000',
    unit: 'kg per box',
  })
  // 250 for a pack of 1000 makes 250 / 1000 = 0.25 per unit, shown in the form before anything is
  // saved.
  await expect(flourForm.unitCost).toHaveValue('0.25')
  await flourForm.save()
  await expect(notification(page, 'Ingredient saved.')).toBeVisible()
  const flour = ingredients.card('Flour')
  // The form takes bare numbers and the card formats the money: 250 becomes ₱250.00, while the
  // quantity stays 1000.
  for (const text of ['Mill Co', '1000', 'kg per box', '₱250.00', '₱0.25']) {
    await expect(flour).toContainText(text)
  }

  const editFlour = await ingredients.edit('Flour')
  await expect(editFlour.title).toHaveText(/edit ingredient/i)
  await expect(editFlour.field('Name:')).toHaveValue('Flour')
  await expect(page).toHaveTitle('Edit ingredient: Flour — Mervalo')
  await expect(editFlour.unitCost).toHaveValue('0.25')
  // Only the quantity changes, so the stored price of 250 is divided by 300. That gives 0.83333…,
  // cut to four decimals.
  await editFlour.fill({ quantity: '300' })
  // The form shows the figure the list shows.
  await expect(editFlour.unitCost).toHaveValue('0.8333')
  await editFlour.save()
  await expect(ingredients.card('Flour')).toContainText('300')
  await expect(ingredients.card('Flour')).toContainText('₱0.8333')

  await others.open()
  await expect(page).toHaveTitle('Others — Mervalo')
  const boxForm = await others.add()
  await expect(boxForm.title).toHaveText(/new other/i)
  await boxForm.fill({ name: 'Cake box', packagePrice: '45', quantity: '10', unit: 'kg per box' })
  // 45 / 10 is 4.5, padded to two decimals. Beside 0.25 and 0.8333 this shows that a unit cost
  // takes up to four decimals here but no fewer than two.
  await expect(boxForm.unitCost).toHaveValue('4.50')
  await boxForm.save()
  await expect(others.card('Cake box')).toContainText('₱4.50')

  await opex.open()
  await expect(page).toHaveTitle('Opex — Mervalo')
  const rentForm = await opex.add()
  await expect(rentForm.title).toHaveText(/new opex/i)
  await rentForm.fill({ expense: 'Rent', amount: '1500' })
  await rentForm.save()
  await expect(opex.card('Rent')).toContainText('Amount: ₱1,500.00')

  const editRent = await opex.editFromMenu('Rent')
  await expect(editRent.title).toHaveText(/edit opex/i)
  // The edit form gives the amount with two decimals and no thousands separator, 1500.00, where
  // the card shows the same value as ₱1,500.00.
  await expect(editRent.field('Amount:')).toHaveValue('1500.00')
  await editRent.fill({ amount: '1450.5' })
  await editRent.save()
  await expect(opex.card('Rent')).toContainText('Amount: ₱1,450.50')
})

test('cards per line follow the window width: 1, 2, 3, and on the opex 1, 1, 3', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  // Each list gets three records, as many as the widest layout puts on one line.
  for (const name of ['cup', 'g', 'kg']) await postAsUser(page, '/units/create', { name })
  for (const expense of ['Gas', 'Rent', 'Water']) {
    await postAsUser(page, '/opex/create', { expense, amount: 10 })
  }
  const { units, opex } = catalogue(page)

  /** How many cards share the first card's line. */
  const onFirstLine = async (list: typeof units | typeof opex) => {
    // This check retries until all three cards are there. The positions below are read once, so
    // they must not be taken from a list that is still filling.
    await expect(list.cards).toHaveCount(3)
    const boxes = await Promise.all((await list.cards.all()).map((card) => card.boundingBox()))
    // Cards whose top edges are equal stand on one line. With tops at 100, 100 and 220 the count
    // is 2, the result expected of the units at 800 pixels.
    return boxes.filter((box) => box!.y === boxes[0]!.y).length
  }
  for (const [width, perLine, opexPerLine] of [
    [500, 1, 1],
    [800, 2, 1],
    [1280, 3, 3],
  ]) {
    // The window is resized before each list is opened, so the cards are laid out for the new
    // width from the start.
    await page.setViewportSize({ width: width!, height: 900 })
    await units.open()
    expect(await onFirstLine(units)).toBe(perLine)
    await opex.open()
    expect(await onFirstLine(opex)).toBe(opexPerLine)
  }
})
