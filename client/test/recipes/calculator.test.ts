import { describe, expect, it } from 'vitest'
import { button, click, messageUnder, notifications, startScreenTests } from '../support/screens'
import { cake, field, ingredientLine, openCalculator, otherLine, typeInto } from './recipe'

const service = await startScreenTests({ xsrfCookie: 'xsrf' })
/**
 * Imported after the test service has started, since a static import would be evaluated first.
 */
const { paths } = await import('@/app/routes')

/** Each figure as "label value", in screen order. */
const figures = () =>
  [...document.querySelectorAll('[data-testid="price-figure"]')].map((figure) =>
    [...figure.querySelectorAll('span')].map((part) => part.textContent?.trim()).join(' '),
  )
/**
 * Gives undefined when no figure has that label, so a missing row fails the comparison.
 */
const figure = (label: string) => figures().find((each) => each.startsWith(`${label} `))
/** Margin, food cost and markup, as shown. */
const rates = () =>
  [...document.querySelectorAll('[data-testid="price-rate"] div:last-child')].map((rate) =>
    rate.textContent?.trim(),
  )

/**
 * With a cost of exactly 100.00 and nothing else on the recipe, the expected figures can be worked
 * out by head.
 */
const costing100 = {
  ...cake(),
  ingredients: [ingredientLine(11, 1, { cost: '100.00' })],
  others: [],
}

describe('the selling price calculator', () => {
  // The price is the cost divided by (1 − margin), and the discount is 20% of that price. For −25:
  // 100 / 1.25 = 80.00, a profit of −20.00, and 16.00 less after the discount, which is −36.00.
  // For 150, held at 99.99: 100 / 0.0001 = 1,000,000.00, a profit of 999,900.00, and 799,900.00
  // once 200,000.00 is taken off.
  it.each([
    // An empty margin counts as 0: no profit, and a loss once discounted.
    ['', '₱100.00', '₱0.00', '−₱20.00'],
    ['-25', '₱80.00', '−₱20.00', '−₱36.00'],
    // 100 or more counts as 99.99.
    ['150', '₱1,000,000.00', '₱999,900.00', '₱799,900.00'],
  ])('with a margin of %j prices %s, profit %s, after discount %s', async (margin, ...shown) => {
    await openCalculator(service, {
      'POST /api/recipe/form-selling-price': { status: 200, body: { row: costing100 } },
    })
    expect(service.received.at(-1)?.body).toEqual({ id: 7 })
    // Shows that the field starts from the recipe's own margin before the test types over it.
    expect(field('Target Margin (%)').value).toBe('25')
    await typeInto('Target Margin (%)', margin)
    expect([
      figure('Price before VAT:'),
      figure('Profit per order:'),
      figure('Profit (after discount):'),
    ]).toEqual([
      `Price before VAT: ${shown[0]}`,
      `Profit per order: ${shown[1]}`,
      `Profit (after discount): ${shown[2]}`,
    ])
  })

  it('on a recipe that is not there says so in red and prices nothing', async () => {
    // A reply of 200 without a row means that the recipe does not exist. It is not treated as a
    // failed load, so the form is still shown, only empty.
    await openCalculator(service, {
      'POST /api/recipe/form-selling-price': { status: 200, body: {} },
    })
    expect(notifications()).toEqual(['bg-red ID: "7" no record found'])
    expect(field('Target Margin (%)').value).toBe('')
    // Not marked required.
    expect(document.querySelector('.q-field__label')?.textContent?.trim()).toBe('Target Margin (%)')
    // The discount rate comes from the settings and not from the recipe, so it is the one figure
    // that is not zero.
    expect(figures().filter((each) => !each.endsWith('₱0.00'))).toEqual(['Discount %: 20%'])
  })

  // Prices need both loads, so either one failing must keep every figure off the screen; figures
  // worked out from half the data would look real.
  it.each([
    ['the recipe', { 'POST /api/recipe/form-selling-price': { status: 500, body: {} } }],
    ['the pricing settings', { 'POST /api/account/pricing': 'unreachable' as const }],
  ])(
    'whose load of %s fails shows no figures, only a retry and the way back',
    async (_, answers) => {
      await openCalculator(service, answers)
      expect(console.error).toHaveBeenCalledWith(expect.anything())
      expect(document.body.textContent).toContain('The recipe could not be loaded.')
      expect(document.querySelectorAll('[data-testid="price-figure"]')).toHaveLength(0)
      // button() throws when there is no such button, which makes this a check that it is absent.
      expect(() => button('Save margin')).toThrow()
      expect(button('Back')).toBeTruthy()

      // The answer has to be replaced before Retry is clicked, or the second attempt would meet
      // the same failure.
      service.answer({
        'POST /api/recipe/form-selling-price': { status: 200, body: { row: cake() } },
      })
      await click('Retry')
      expect(document.querySelectorAll('[data-testid="price-figure"]').length).toBeGreaterThan(0)
    },
  )

  it('goes back without saving the margin tried', async () => {
    const { router } = await openCalculator(service, {
      'POST /api/recipe/form-selling-price': { status: 200, body: { row: cake() } },
    })
    await typeInto('Target Margin (%)', '60')
    await click('Back')
    expect(router.currentRoute.value.path).toBe(paths.recipes)
    // The whole list of calls is compared, so an update sent on leaving would show up. The last
    // call is the recipe list loading.
    expect(service.calls()).toEqual([
      'POST /api/account/pricing',
      'POST /api/recipe/form-selling-price',
      'POST /api/recipe/index',
    ])
  })
})

describe('the calculator’s margin, price and pricing settings', () => {
  // With an empty pricing body the calculator falls back on its default rates, which is why the
  // tests below count on 12% VAT.
  const loads = (row: object, pricing: object = {}) => ({
    'POST /api/recipe/form-selling-price': { status: 200, body: { row } },
    'POST /api/account/pricing': { status: 200, body: pricing },
  })
  const costing50 = {
    ...cake(),
    total_margin: '40',
    portions: 4,
    version: 3,
    ingredients: [ingredientLine(11, 1, { cost: '42.50' })],
    others: [],
  }

  it('takes a price with VAT and shows the margin, food cost and markup it gives', async () => {
    await openCalculator(service, loads(costing50))
    // 42.50 ÷ 0.6 = 70.83, and 12% VAT on it.
    expect(field('Selling Price (with VAT)').value).toBe('79.33')
    // 112.00 with 12% VAT is 100.00 before it: 57.50 of profit on 42.50 of cost.
    await typeInto('Selling Price (with VAT)', '112')
    // The two fields drive each other. A profit of 57.50 on a price of 100.00 is a 57.5% margin,
    // the cost is 42.5% of the price, and the markup is 57.50 / 42.50 = 135.3%.
    expect(field('Target Margin (%)').value).toBe('57.5')
    expect(rates()).toEqual(['57.5%', '42.5%', '135.3%'])
    expect(figure('Profit per order:')).toBe('Profit per order: ₱57.50')
    await typeInto('Target Margin (%)', '15')
    // The other way round: 42.50 / 0.85 = 50.00, and 12% VAT makes it 56.00.
    expect(field('Selling Price (with VAT)').value).toBe('56.00')
  })

  it('shows the food cost with packaging and the ingredients alone, each named', async () => {
    // Packaging of 7.50 brings the cost to 50.00. The markup is then 33.33 / 50.00 = 66.7%, on
    // ingredients and packaging together.
    await openCalculator(
      service,
      loads({ ...costing50, others: [otherLine(21, 5, { cost: '7.50' })] }),
    )
    // 50.00 of cost at 40% is 83.33 before VAT: 60.0% of it, 51.0% for the 42.50 of ingredients.
    expect(rates()).toEqual(['40.0%', '60.0%', '66.7%'])
    const tiles = [...document.querySelectorAll('[data-testid="price-rate"] div:first-child')]
    expect(tiles.map((tile) => tile.textContent?.trim())).toEqual([
      'Margin',
      'Food cost (ingredients and packaging)',
      'Markup',
    ])
    expect(document.querySelector('[data-testid="ingredients-rate"]')?.textContent?.trim()).toBe(
      'Ingredients only: 51.0%',
    )
  })

  it('saves the margin through the recipe’s update with the version it loaded, then loads it again', async () => {
    await openCalculator(service, {
      ...loads(costing50),
      'POST /api/recipe/update': { status: 200, body: { message: 'Recipe saved.' } },
    })
    await typeInto('Target Margin (%)', '55')
    await click('Save margin')
    // The portions and the version go along although only the margin was changed. The version is
    // the one from the load, which lets the service notice a change made elsewhere.
    expect(service.sentTo('/api/recipe/update')).toMatchObject({
      id: 7,
      total_margin: '55',
      portions: 4,
      version: 3,
    })
    expect(notifications()).toContain('bg-positive done Recipe saved.')
    // One load on opening and one after the save, so that the screen goes on with the recipe as
    // the service now holds it.
    expect(service.calls().filter((call) => call.endsWith('form-selling-price'))).toHaveLength(2)
  })

  it('offers to reload a recipe changed elsewhere, and shows the service’s message under the margin', async () => {
    await openCalculator(service, {
      ...loads(costing50),
      'POST /api/recipe/update': {
        status: 409,
        body: { message: 'Recipe was changed elsewhere.' },
      },
    })
    await click('Save margin')
    expect(document.querySelector('.q-dialog')?.textContent).toContain(
      'Recipe was changed elsewhere.',
    )
    await click('Reload')
    // The second load comes from the Reload button; the refused save alone does not replace what
    // is on screen.
    expect(service.calls().filter((call) => call.endsWith('form-selling-price'))).toHaveLength(2)

    service.answer({
      ...loads(costing50),
      'POST /api/recipe/update': {
        status: 422,
        body: { total_margin: 'The total margin cannot be below -999.99.' },
      },
    })
    // The field accepts a margin this low and the limit is left to the service, whose message
    // comes back under total_margin.
    await typeInto('Target Margin (%)', '-5000')
    await click('Save margin')
    expect(messageUnder('Target Margin (%)')).toBe('The total margin cannot be below -999.99.')
  })

  it('reads "No VAT" and has no discount section for a shop that charges neither', async () => {
    await openCalculator(
      service,
      loads(costing50, { vat_percent: '0', discount_percent: '0', currency: 'USD' }),
    )
    // The complete list is compared, so a leftover discount row would fail the test. Without VAT
    // the price before VAT and the regular price are the same: 42.50 / 0.6 = 70.83.
    expect(figures()).toEqual([
      'Subtotal (ingredients): $42.50',
      'Other (per recipe): $0.00',
      'Total Cost: $42.50',
      'Price before VAT: $70.83',
      'VAT: No VAT',
      'Regular Selling Price: $70.83',
      'Profit per order: $28.33',
    ])
    // The label drops "(with VAT)" for such a shop. In the portion rows below, each total is
    // divided by 4 and rounded to cents: 42.50 / 4 = 10.625 becomes 10.63, and 28.33 / 4 = 7.0825
    // becomes 7.08.
    expect(field('Selling Price').value).toBe('70.83')
    // 4 portions an order.
    expect(
      [...document.querySelectorAll('[data-testid="portion-figure"]')].map((row) =>
        [...row.children].map((cell) => cell.textContent?.trim()).join(' '),
      ),
    ).toEqual(['Cost $42.50 $10.63', 'Price $70.83 $17.71', 'Profit $28.33 $7.08'])
  })
})
