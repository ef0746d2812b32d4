/*
 * Drives the search box of the ingredient and opex lists and the pull-down reload. Before each
 * test the user signs in and one unit and three ingredients are posted straight to the service, so
 * the page only has to read them. The tests then open a list, search, and poll the card names
 * until they settle.
 */
import { expect, signInWeb, test } from '../support/fixtures.js'
import { catalogue, postAsUser } from '../support/pages/catalogue.js'

test.beforeEach(async ({ page, user }) => {
  await signInWeb(page, user)
  await postAsUser(page, '/units/create', { name: 'kg' })
  const { units } = await postAsUser<{ units: { value: number }[] }>(page, '/ingredients/form', {})
  // An ingredient refers to its unit by id, which is read from the form's options. If the service
  // offered no unit, reading .value here would throw and stop the setup.
  const unit_id = units[0]!.value
  for (const [name, package_price, quantity_per_pack] of [
    ['Flour', 250, 1000],
    ['Sugar 250g', 80, 1],
    ['Butter', 120, 4],
  ] as const) {
    await postAsUser(page, '/ingredients/create', {
      name,
      package_price,
      quantity_per_pack,
      unit_id,
    })
  }
})

test('the ingredient search trims, ignores case and matches values as the service sent them', async ({
  page,
}) => {
  const { ingredients } = catalogue(page)
  await ingredients.open()
  await expect.poll(() => ingredients.names()).toEqual(['Butter', 'Flour', 'Sugar 250g'])

  await ingredients.search('  FLOUR  ')
  await expect.poll(() => ingredients.names()).toEqual(['Flour'])
  // The price arrives as 250.00; the name holds 250.
  await ingredients.search('250')
  await expect.poll(() => ingredients.names()).toEqual(['Flour', 'Sugar 250g'])
  // The sign is not part of the data.
  await ingredients.search('₱250')
  await expect(ingredients.cards).toHaveCount(0)
  await expect(ingredients.noResults).toBeVisible()
  // Spaces alone trim down to an empty search, which filters nothing out.
  await ingredients.search('   ')
  await expect(ingredients.cards).toHaveCount(3)
})

test('the opex search matches the amount as sent: 15 finds 150', async ({ page }) => {
  await postAsUser(page, '/opex/create', { expense: 'Rent', amount: 150 })
  await postAsUser(page, '/opex/create', { expense: 'Water', amount: 30 })
  const { opex } = catalogue(page)
  await opex.open()
  await expect(opex.card('Rent')).toContainText('Amount: ₱150.00')
  await opex.search('15')
  await expect.poll(() => opex.names()).toEqual(['Rent'])
})

test('pulling the list down loads it again and keeps the search', async ({ page }) => {
  const { ingredients } = catalogue(page)
  await ingredients.open()
  await ingredients.search('flour')
  const { units } = await postAsUser<{ units: { value: number }[] }>(page, '/ingredients/form', {})
  // Posted behind the back of the open list, so the page cannot show it before it loads again.
  await postAsUser(page, '/ingredients/create', {
    name: 'Rye flour',
    package_price: 90,
    quantity_per_pack: 1000,
    unit_id: units[0]!.value,
  })

  const box = (await ingredients.heading.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The drag ends 200 pixels below the heading's top edge, and the steps send a run of mouse moves
  // instead of one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 20 })
  await page.mouse.up()

  // Two cards prove both halves: without the reload only Flour would match, and without the kept
  // search four ingredients would show.
  await expect(ingredients.cards).toHaveCount(2)
  await expect.poll(() => ingredients.names()).toEqual(['Flour', 'Rye flour'])
  await expect(ingredients.searchBox).toHaveValue('flour')
})
