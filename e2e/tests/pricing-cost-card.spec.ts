/*
 * Follows one recipe from its stored ingredients to a printed cost card, and another from the
 * phone shell to a shared PDF. The first test changes the shop's VAT and discount, then checks
 * that the list, the price trial and the card agree on the same 50.00 of cost. Its steps build on
 * each other: the margin saved from the trial is what the card prints. The second test stores its
 * data with a bearer token, since it runs as the shell and not as a signed-in browser, and reads
 * the PDF out of the recorded shell calls.
 */
import { extractText, getDocumentProxy } from 'unpdf'
import { expect, mobileToken, signInWeb, simulateShell, test } from '../support/fixtures.js'
import { notification, postAsUser } from '../support/pages/catalogue.js'
import { PricingSettingsForm, PriceTrial } from '../support/pages/pricing.js'
import { recipes, stockCatalogue } from '../support/pages/recipes.js'
import { simulateShareSheet } from '../support/share-sheet.js'

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

test('a shop without VAT and with a 10% senior discount prices a recipe by its price and prints its cost card', async ({
  page,
  user,
}) => {
  await signInWeb(page, user)
  // The worked example: flour 30.00 and sugar 12.50, a box 7.50, margin 40; four slices.
  await stockCatalogue(page, {
    ingredients: { Flour: [250, 1000, 'g'], Sugar: [100, 1000, 'g'] },
    others: { Box: [75, 10, 'pc'] },
  })
  // Finds an item's id by its name, since the recipe's lines refer to items by id. The item must
  // have been stocked first: a missing name fails here on the undefined row.
  const item = async (kind: 'ingredients' | 'others', name: string) => {
    const { rows } = await postAsUser<{ rows: { id: number; name: string }[] }>(
      page,
      `/${kind}/index`,
      {},
    )
    return rows.find((row) => row.name === name)!.id
  }
  // Pack price ÷ pack size × quantity gives each line: 250 ÷ 1000 × 120 = 30.00, 100 ÷ 1000 × 125
  // = 12.50 and 75 ÷ 10 × 1 = 7.50, together 50.00.
  await postAsUser(page, '/recipe/create', {
    name: 'Ube loaf',
    total_margin: 40,
    portions: 4,
    ingredients: [
      { ingredient_id: await item('ingredients', 'Flour'), quantity_needed: 120 },
      { ingredient_id: await item('ingredients', 'Sugar'), quantity_needed: 125 },
    ],
    others: [{ other_id: await item('others', 'Box'), quantity_needed: 1 }],
  })

  const settings = await PricingSettingsForm.open(page)
  // The VAT the form shows before anything is saved; the test has to replace it with 0 to get a
  // shop without VAT.
  await expect(settings.field('VAT (%):')).toHaveValue('12')
  await settings.fill({ vat: '0', discountName: 'Senior', discount: '10' })
  await settings.save()
  await expect(notification(page, 'Pricing settings saved.')).toBeVisible()

  const list = recipes(page)
  await list.open()
  // Food cost is cost over the price before VAT, 50.00 ÷ 83.33 = 60.0%; markup is profit over
  // cost, 33.33 ÷ 50.00 = 66.7%.
  await expect(list.card('Ube loaf')).toContainText('Food cost (ingredients and packaging): 60.0%')
  await expect(list.card('Ube loaf')).toContainText('Markup: 66.7%')

  await list.price('Ube loaf', 'card')
  const trial = new PriceTrial(page)
  // No VAT: the customer pays the price before VAT, 50.00 ÷ 0.6 = 83.33; 10% of it off.
  expect(await trial.figures()).toEqual([
    'Subtotal (ingredients): ₱42.50',
    'Other (per recipe): ₱7.50',
    'Total Cost: ₱50.00',
    'Price before VAT: ₱83.33',
    'VAT: No VAT',
    'Regular Selling Price: ₱83.33',
    'Profit per order: ₱33.33',
    'Senior %: 10%',
    'Senior: ₱8.33',
    'Discounted Price: ₱75.00',
    'Profit (after senior): ₱25.00',
    'Lost Profit (vs regular): ₱8.33',
  ])
  await expect(page.getByRole('region', { name: 'With senior' })).toBeVisible()
  // In order: margin, food cost and markup. The first two add up to 100%.
  expect(await trial.rates()).toEqual(['40.0%', '60.0%', '66.7%'])
  await expect(trial.price).toHaveValue('83.33')
  await expect(trial.price).toHaveAccessibleName('Selling Price')
  // 83.33 ÷ 4 = 20.83; 33.33 ÷ 4 = 8.33.
  expect(await trial.portions()).toEqual([
    'Cost ₱50.00 ₱12.50',
    'Price ₱83.33 ₱20.83',
    'Profit ₱33.33 ₱8.33',
  ])

  // A price sets the margin: 100 with no VAT leaves 50 of profit on 50 of cost.
  await trial.price.fill('100')
  await expect(trial.margin).toHaveValue('50')
  expect(await trial.rates()).toEqual(['50.0%', '50.0%', '100.0%'])
  expect(await trial.figures()).toContain('Profit per order: ₱50.00')
  // Below the cost the margin goes negative: 40 is 10 short of 50, -25% of the price.
  await trial.price.fill('40')
  await expect(trial.margin).toHaveValue('-25')
  expect(await trial.figures()).toContain('Profit per order: −₱10.00')
  // A loss reads as one: a true minus before the sign, in the negative colour; 10% off 40 is
  // 36, 14 short of the cost.
  const figure = (label: string) =>
    page.getByTestId('price-figure').filter({ hasText: label }).locator('span').last()
  await expect(figure('Profit per order:')).toHaveClass(/text-negative/)
  await expect(figure('Profit (after senior):')).toHaveText('−₱14.00')
  await expect(figure('Profit (after senior):')).toHaveClass(/text-negative/)
  // The last portion figure is the profit per portion: −10.00 over 4 portions is −2.50.
  await expect(page.getByTestId('portion-figure').last().getByText('−₱2.50')).toHaveClass(
    /text-negative/,
  )
  // And the margin sets the price again.
  await trial.margin.fill('50')
  // 50.00 of cost ÷ (1 − 0.5) = 100.00, the price typed earlier, so the two fields are inverses of
  // each other.
  await expect(trial.price).toHaveValue('100.00')

  await page.getByRole('button', { name: 'Save margin' }).click()
  await expect(notification(page, 'Recipe saved.')).toBeVisible()
  const { rows } = await postAsUser<{ rows: { name: string; total_margin: string }[] }>(
    page,
    '/recipe/index',
    {},
  )
  // Arrays must match in length too, so this also shows that saving the margin updated the recipe
  // and did not add a second one.
  expect(rows).toMatchObject([{ name: 'Ube loaf', total_margin: '50' }])

  await page.getByRole('button', { name: 'Print' }).click()
  await expect(page).toHaveURL(/\/recipe\/cost-card\?/)
  const card = page.getByRole('article', { name: 'Cost card' })
  await expect(card.getByRole('heading', { name: 'Ube loaf' })).toBeVisible()
  await expect(card.getByTestId('cost-line')).toHaveText([
    /Flour\s*120\s*g\s*₱0\.25\s*₱30\.00/,
    /Sugar\s*125\s*g\s*₱0\.10\s*₱12\.50/,
    /Box\s*1\s*pc\s*₱7\.50\s*₱7\.50/,
  ])

  // In print the page keeps the card alone.
  await page.emulateMedia({ media: 'print' })
  await expect(page.getByText('Mervalo', { exact: true })).toBeHidden()
  await expect(card).toBeVisible()

  // The PDF is drawn with the print styles, so its text shows what would reach the paper.
  const pdf = await page.pdf({ format: 'A4' })
  // The PDF reader takes a plain Uint8Array and refuses a Node Buffer, hence the copy.
  const { text } = await extractText(await getDocumentProxy(new Uint8Array(pdf)), {
    mergePages: true,
  })
  // Extracted text breaks wherever the layout does; with each run of whitespace made one space,
  // the phrases below can be found whole.
  const printed = text.replace(/\s+/g, ' ')
  // The price is 100.00 and the food cost 50.0% because the card uses the saved margin of 50, not
  // the 40 the recipe was created with.
  for (const shown of [
    'Ube loaf',
    '4 portions',
    'Flour',
    'Sugar',
    'Box',
    'Total Cost: ₱50.00',
    'Regular Selling Price: ₱100.00',
    'Food cost (ingredients and packaging): 50.0%',
  ]) {
    expect(printed).toContain(shown)
  }
  // The app's name, the button and the notification are on the screen's side of the page; none may
  // leak onto the paper.
  expect(printed).not.toContain('Mervalo')
  expect(printed).not.toContain('Print')
  expect(printed).not.toContain('Recipe saved.')
})

test('inside the phone shell the cost card goes to the share sheet as an A4 PDF', async ({
  page,
  user,
}) => {
  const token = await mobileToken(page.request, user)
  const post = async <Reply>(path: string, data: object) => {
    const reply = await page.request.post(`/api${path}`, {
      data,
      headers: { authorization: `Bearer ${token}` },
    })
    // The reply's text is the assertion's message, so a refused request shows the service's reason
    // and not just a status.
    expect(reply.status(), await reply.text()).toBe(200)
    return (await reply.json()) as Reply
  }
  // The order matters: the ingredient needs the unit's id and the recipe needs the ingredient's
  // id, each read back from the service before the next step.
  await post('/units/create', { name: 'g' })
  const { units } = await post<{ units: { value: number }[] }>('/ingredients/form', {})
  await post('/ingredients/create', {
    name: 'Flour',
    package_price: 250,
    quantity_per_pack: 1000,
    unit_id: units[0]!.value,
  })
  const { rows: items } = await post<{ rows: { id: number }[] }>('/ingredients/index', {})
  const { id } = await post<{ id: number }>('/recipe/create', {
    name: 'Pandesal (12 pcs)',
    total_margin: 40,
    ingredients: [{ ingredient_id: items[0]!.id, quantity_needed: 120 }],
  })

  // Both simulations are in place before the first page is opened, so the app starts up inside the
  // shell.
  await simulateShell(page, { token })
  const shellCalls = await simulateShareSheet(page)
  await page.goto(`/recipe/cost-card?id=${id}`)
  await expect(page.getByRole('heading', { name: 'Pandesal (12 pcs)' })).toBeVisible()
  await page.getByRole('button', { name: 'Share PDF' }).click()
  // Building the PDF takes time after the click, so the calls are polled. The file must be written
  // before it is shared, as the share refers to it by its address.
  await expect
    .poll(async () => (await shellCalls()).map((call) => call.method))
    .toEqual(['writeFile', 'share'])

  const [written, shared] = await shellCalls()
  // The file name comes from the recipe's: "Pandesal (12 pcs)" in lower case, with spaces and
  // brackets reduced to single hyphens, then the suffix.
  expect(written!.options).toMatchObject({
    path: 'pandesal-12-pcs-cost-card.pdf',
    directory: 'CACHE',
  })
  expect(shared!.options).toMatchObject({
    files: ['file:///cache/pandesal-12-pcs-cost-card.pdf'],
  })
  const pdf = Buffer.from(String(written!.options.data), 'base64')
  // Every PDF starts with these five bytes, so a wrong encoding of the data shows here before the
  // parser runs.
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
  const document = await getDocumentProxy(new Uint8Array(pdf))
  // Pages count from 1. The view is the page's box as left, bottom, right, top; 210 × 297 mm is
  // 595.28 × 841.89 points, hence the rounding.
  const { view } = await document.getPage(1)
  // A4 in points.
  expect(view.map(Math.round)).toEqual([0, 0, 595, 842])
})
