/*
 * Checks the pricing chain from pack to profit. A pack's price and quantity give unit and line
 * costs; line costs add up to a recipe's total cost; the margin, or a typed selling price in its
 * place, turns that total into a price before VAT, from which VAT, discount, profit, rates and
 * portion figures follow. Nearly all recipe tests share one worked example costing ₱50.00, so
 * their figures can be compared across tables. Values stay exact until they are written, which is
 * why expected amounts may differ from sums of the rounded ones.
 */
import { describe, expect, it } from 'vitest'
import { Decimal, readDecimal } from '../src/decimal.js'
import {
  DEFAULT_PRICING,
  lineCost,
  marginRates,
  marginToKeep,
  percentText,
  lineCostText,
  priceBreakdown,
  storedUnitCost,
  summaryAmounts,
  unitCostText,
  type PriceBreakdown,
  type PricedRecipe,
  type PricingSettings,
} from '../src/pricing.js'

describe('unit cost of a pack', () => {
  // Two to four decimals are usual, and smaller costs get as many as two significant digits need:
  // 1 ÷ 30000 is 0.000033. A free pack costs 0.00, but a missing price or a quantity of 0 gives an
  // empty text.
  it.each([
    ['250', '1000', '0.25'],
    ['250', '500', '0.50'],
    ['55', '1000', '0.055'],
    ['100', '3', '33.3333'],
    ['2', '3', '0.6667'],
    ['1', '8', '0.125'],
    ['0.01', '3', '0.0033'],
    ['30', '18900', '0.0016'],
    ['0.15', '1000', '0.00015'],
    ['5', '200000', '0.000025'],
    ['1', '30000', '0.000033'],
    ['0', '5', '0.00'],
    [45, 0, ''],
    ['', '1000', ''],
    ['250', '', ''],
    ['abc', '5', ''],
  ])('of %j / %j is %j', (price, quantity, expected) => {
    expect(unitCostText(price, quantity)).toBe(expected)
  })

  it('is kept by the service with four decimals, and not for an empty pack', () => {
    // Null, not zero, marks a pack without a unit cost, so callers must handle it before writing.
    expect(storedUnitCost('2', '3')?.toText(2, 4)).toBe('0.6667')
    expect(storedUnitCost('45', '0')).toBeNull()
  })
})

describe('line cost', () => {
  // Worked from the pack: a rounded unit cost (0.0016, 0.0000) would give 8.00 and 0.00.
  it.each([
    ['5000', '30', '18900', '7.94'],
    ['100000', '5', '200000', '2.50'],
    ['3', '0.01', '3', '0.01'],
    ['0.333', '55', '1000', '0.02'],
    [2, '25', '2', '25.00'],
    ['3', '0', '5', '0.00'],
  ])('of %j at %j per %j is %s', (quantity, price, perPack, expected) => {
    // 5000 × 30 ÷ 18900 is 7.936…, written 7.94. Both functions must agree whenever the line can
    // be worked out.
    const pack = { package_price: price, quantity_per_pack: perPack }
    expect(lineCost(quantity, pack).toFixed(2)).toBe(expected)
    expect(lineCostText(quantity, pack)).toBe(expected)
  })

  it.each([
    ['', { package_price: '25', quantity_per_pack: '2' }],
    ['0', { package_price: '25', quantity_per_pack: '2' }],
    ['3', {}],
    ['3', { package_price: '25', quantity_per_pack: '0' }],
  ])('of %j with %j is 0 on a card and empty in the dialog', (quantity, pack) => {
    // The two differ only where an input is missing or zero: lineCost still returns a Decimal that
    // can be summed, while the text stays empty. A price of 0, in the table above, does write
    // 0.00.
    expect(lineCost(quantity, pack).toFixed(2)).toBe('0.00')
    expect(lineCostText(quantity, pack)).toBe('')
  })
})

/**
 * Ingredients come to 42.50 and others to 7.50, so 50.00 in total. Costs are given both as text
 * and as a number because either must be read.
 */
const recipe = (total_margin: unknown): PricedRecipe => ({
  total_margin,
  ingredients: [{ cost: '30.00' }, { cost: 12.5 }],
  others: [{ cost: '7.50' }],
})

/**
 * Plain toFixed puts the minus after the symbol, so losses read ₱-10.00 here, not as moneyDisplay
 * writes them.
 */
const peso = (value: Decimal) => '₱' + value.toFixed(2)
const readPrice = (text: string) => readDecimal(text)!

// The calculator's four sections, as the screen writes them.
const shown = (price: PriceBreakdown) => [
  [price.subtotal, price.otherCost, price.totalCost].map(peso),
  [price.priceBeforeVat, price.vat, price.sellingPrice, price.profitPerOrder].map(peso),
  [
    `${price.discountPercent.toString()}%`,
    ...[price.discount, price.discountedPrice, price.profitAfterDiscount, price.lostProfit].map(
      peso,
    ),
  ],
]

describe('priceBreakdown', () => {
  // 50 ÷ (1 − 0.40) is 83.33, and 12% VAT adds 10.00. The 20% discount is taken from the price
  // before VAT: 16.67 off leaves 66.67, which is 16.67 above cost.
  it('prices the worked example at a margin of 40', () => {
    expect(shown(priceBreakdown(recipe(40)))).toEqual([
      ['₱42.50', '₱7.50', '₱50.00'],
      ['₱83.33', '₱10.00', '₱93.33', '₱33.33'],
      ['20%', '₱16.67', '₱66.67', '₱16.67', '₱16.67'],
    ])
  })

  // With no margin the discount goes straight into loss: 40.00 − 50.00 is -10.00.
  it('prices the worked example at a margin of 0', () => {
    expect(shown(priceBreakdown(recipe('0')))).toEqual([
      ['₱42.50', '₱7.50', '₱50.00'],
      ['₱50.00', '₱6.00', '₱56.00', '₱0.00'],
      ['20%', '₱10.00', '₱40.00', '₱-10.00', '₱10.00'],
    ])
  })

  // The price divides by 100% minus the margin, so 100 would divide by zero and more would turn
  // the price negative. At 99.99 the result is 50 ÷ 0.0001.
  it.each([100, 150, '100', '1000'])('counts a margin of %j as 99.99', (margin) => {
    const price = priceBreakdown(recipe(margin))
    expect(price.margin?.toString()).toBe('99.99')
    expect(price.priceBeforeVat.toFixed(2)).toBe('500000.00')
  })

  // The cap applies from 100 up, not from 99.99: 99.995 is used as given, 50 ÷ 0.00005.
  // marginToKeep, tested below, is stricter about what goes on the recipe.
  it('keeps a margin just under 100', () => {
    expect(priceBreakdown(recipe('99.995')).priceBeforeVat.toFixed(2)).toBe('1000000.00')
  })

  // A negative margin sells below cost: 100 ÷ 1.25 is 80.
  it('has no lower bound on the margin', () => {
    const price = priceBreakdown({ total_margin: '-25', ingredients: [{ cost: '100.00' }] })
    expect([price.priceBeforeVat, price.profitPerOrder].map(peso)).toEqual(['₱80.00', '₱-20.00'])
  })

  // Profit is zero before the discount, so any discount must make it negative.
  it.each(['', null, undefined, 'abc'])('counts a margin of %j as 0', (margin) => {
    const price = priceBreakdown(recipe(margin))
    expect(price.margin?.isZero()).toBe(true)
    expect(price.priceBeforeVat.equals(price.totalCost)).toBe(true)
    expect(peso(price.profitPerOrder)).toBe('₱0.00')
    expect(price.profitAfterDiscount.isNegative()).toBe(true)
  })

  // A margin of 150 belongs here too: without the cap the divisor would be negative. The discount
  // percent is a setting and stays at 20%.
  it.each([0, 40, 150])('gives ₱0.00 everywhere for a recipe without lines at %i', (margin) => {
    const zero = '₱0.00'
    expect(shown(priceBreakdown({ total_margin: margin, ingredients: [], others: [] }))).toEqual([
      [zero, zero, zero],
      [zero, zero, zero, zero],
      ['20%', zero, zero, zero, zero],
    ])
  })

  it('counts a line without a readable cost as 0', () => {
    const price = priceBreakdown({
      total_margin: 0,
      ingredients: [{ cost: '' }, {}, { cost: null }, { cost: '4.25' }],
      others: null,
    })
    // Null in place of a list counts as no lines.
    expect(peso(price.totalCost)).toBe('₱4.25')
  })

  it('rounds only for display', () => {
    // 15.0142… × 1.12 is 16.8160; the rounded 15.01 × 1.12 would show 16.81.
    const price = priceBreakdown({ total_margin: '33.33', ingredients: [{ cost: '10.01' }] })
    expect([price.priceBeforeVat, price.sellingPrice].map(peso)).toEqual(['₱15.01', '₱16.82'])
    // The cost does not change with a discount, so the profit lost is exactly the discount,
    // unrounded.
    expect(price.lostProfit.equals(price.discount)).toBe(true)
  })
})

/**
 * Names only the settings a test varies; the rest keep the defaults, which are 12% VAT and a 20%
 * discount in the examples above.
 */
const shop = (settings: Partial<PricingSettings>): PricingSettings => ({
  ...DEFAULT_PRICING,
  ...settings,
})

// The worked example costs ₱50.00 an order; each row is worked by hand.
describe('food cost and markup', () => {
  it.each([
    // margin, food cost = cost ÷ price before VAT, markup = profit ÷ cost
    [40, '60.0%', '66.7%'], // 50 ÷ 83.33; 33.33 ÷ 50
    [0, '100.0%', '0.0%'],
    ['12.5', '87.5%', '14.3%'], // 6.25 ÷ 43.75 = 0.142857
    ['33.33', '66.7%', '50.0%'], // 33.33 ÷ 66.67 = 0.499925
    [-25, '125.0%', '-20.0%'], // price 40; profit -10
    [150, '0.0%', '999900.0%'], // counted as 99.99: price 500,000
  ])('at a margin of %j are %s and %s', (margin, foodCost, markup) => {
    const price = priceBreakdown(recipe(margin))
    expect([percentText(price.foodCostPercent), percentText(price.markupPercent)]).toEqual([
      foodCost,
      markup,
    ])
    // marginRates gets the same rates from the margin alone, without any costs: at 40, food cost
    // is 100 − 40 and markup is 40 ÷ 60. The two ways must agree, including at the cap.
    const rates = marginRates(margin)
    expect([percentText(rates.foodCostPercent), percentText(rates.markupPercent)]).toEqual([
      foodCost,
      markup,
    ])
  })

  it.each([
    [40, '51.0%'], // 42.50 ÷ 83.33
    [-25, '106.3%'], // 42.50 ÷ 40
  ])('count the ingredients alone at a margin of %j as %s', (margin, ingredients) => {
    // Below cost the share may pass 100%.
    expect(percentText(priceBreakdown(recipe(margin)).ingredientsPercent)).toBe(ingredients)
  })

  it('are none for a recipe without lines, which has no price to divide by', () => {
    const price = priceBreakdown({ total_margin: 40 })
    expect([price.foodCostPercent, price.ingredientsPercent, price.markupPercent]).toEqual([
      null,
      null,
      null,
    ])
    // A missing rate is written as a dash, so it can't be taken for 0%.
    expect(percentText(price.foodCostPercent)).toBe('—')
  })
})

describe('price to margin', () => {
  it.each([
    // selling price with VAT, VAT %, margin, food cost, markup, profit per order
    ['93.33', '12', '40.0%', '60.0%', '66.7%', '₱33.33'], // 56 ÷ 93.33 = 0.600021
    ['56', '12', '0.0%', '100.0%', '0.0%', '₱0.00'],
    ['44.80', '12', '-25.0%', '125.0%', '-20.0%', '₱-10.00'], // below cost: price before VAT 40
    ['560000', '12', '100.0%', '0.0%', '999900.0%', '₱499950.00'], // 99.99%, at one decimal
    ['1120000', '12', '100.0%', '0.0%', '1999900.0%', '₱999950.00'], // 99.995%
    ['100', '0', '50.0%', '50.0%', '100.0%', '₱50.00'],
    ['50', '0', '0.0%', '100.0%', '0.0%', '₱0.00'],
    ['107.50', '7.5', '50.0%', '50.0%', '100.0%', '₱50.00'],
  ])(
    'a price of %s at VAT %s gives a margin of %s',
    (typed, vat, margin, foodCost, markup, profit) => {
      // The recipe's own margin of 10 must have no effect once a price is typed. For 93.33 at VAT
      // 12 the price before VAT is 83.3304, and 33.3304 ÷ 83.3304 gives the 40.0%.
      const price = priceBreakdown(recipe(10), shop({ vat_percent: vat }), { sellingPrice: typed })
      expect(percentText(price.margin)).toBe(margin)
      expect(percentText(price.foodCostPercent)).toBe(foodCost)
      expect(percentText(price.markupPercent)).toBe(markup)
      expect(peso(price.profitPerOrder)).toBe(profit)
      // The price typed is the price shown, whatever margin it gives.
      expect(price.sellingPrice.equals(readPrice(typed))).toBe(true)
    },
  )

  // Margin and food cost divide by the price, so at 0 they are null. Markup divides by the cost
  // and still exists: -50 ÷ 50.
  it('gives no margin for a price of 0', () => {
    const price = priceBreakdown(recipe(40), DEFAULT_PRICING, { sellingPrice: '0' })
    expect([price.margin, price.foodCostPercent]).toEqual([null, null])
    expect(percentText(price.markupPercent)).toBe('-100.0%')
  })

  // An empty field means no typed price, not a price of 0 as in the test before.
  it('prices from the margin when the typed price does not read', () => {
    const price = priceBreakdown(recipe(40), DEFAULT_PRICING, { sellingPrice: '' })
    expect(peso(price.sellingPrice)).toBe('₱93.33')
  })

  it.each([
    ['39.9979', '40', false],
    ['-25', '-25', false],
    ['99.99', '99.99', false],
    ['99.994', '99.99', false],
    ['99.995', '99.99', true],
    ['100', '99.99', true],
    ['1999900', '99.99', true],
  ])('keeps a margin of %s on the recipe as %s (capped: %s)', (given, kept, capped) => {
    // Rounding to two decimals comes before the cap: 99.994 becomes 99.99 and is not capped, while
    // 99.995 becomes 100 and is.
    const keep = marginToKeep(readPrice(given))
    expect([keep.margin.toString(), keep.capped]).toEqual([kept, capped])
  })
})

describe('a shop’s VAT and discount', () => {
  it('prices with no VAT and a 10% discount', () => {
    const price = priceBreakdown(recipe(40), shop({ vat_percent: '0', discount_percent: '10' }))
    expect(shown(price)).toEqual([
      ['₱42.50', '₱7.50', '₱50.00'],
      ['₱83.33', '₱0.00', '₱83.33', '₱33.33'],
      ['10%', '₱8.33', '₱75.00', '₱25.00', '₱8.33'],
    ])
  })

  // 7.5% of 83.333… is 6.25. With no discount the discounted price equals the price before VAT,
  // not the selling price.
  it('prices with 7.5% VAT and no discount', () => {
    const price = priceBreakdown(recipe(40), shop({ vat_percent: '7.5', discount_percent: '0' }))
    expect(shown(price)).toEqual([
      ['₱42.50', '₱7.50', '₱50.00'],
      ['₱83.33', '₱6.25', '₱89.58', '₱33.33'],
      ['0%', '₱0.00', '₱83.33', '₱33.33', '₱0.00'],
    ])
  })

  it('takes the summary’s amounts under the shop’s settings', () => {
    // Without VAT the selling price is just the price before VAT, 83.33.
    expect(summaryAmounts(recipe(40), shop({ vat_percent: '0' }))).toEqual({
      selling_price: '83.33',
      total_cost: '50.00',
      profit_order: '33.33',
    })
  })
})

describe('per portion', () => {
  it.each([
    // portions, cost, price with VAT, profit: 50.00, 93.33 and 33.33 an order, divided
    [12, '₱4.17', '₱7.78', '₱2.78'],
    ['4', '₱12.50', '₱23.33', '₱8.33'],
    [1, '₱50.00', '₱93.33', '₱33.33'],
  ])('of %j portions', (portions, cost, price, profit) => {
    // The exact order amounts are divided, then rounded: 93.333… ÷ 12 is 7.78.
    const breakdown = priceBreakdown({ ...recipe(40), portions })
    expect(
      [breakdown.costPerPortion, breakdown.pricePerPortion, breakdown.profitPerPortion].map(peso),
    ).toEqual([cost, price, profit])
  })

  // Only a whole number above zero counts; 2.5 falls back to 1 and is not cut to 2.
  it.each([undefined, '', 0, -3, '2.5', 'six'])('counts %j portions as 1', (portions) => {
    expect(priceBreakdown({ ...recipe(40), portions }).portions).toBe(1)
  })
})

describe('summaryAmounts', () => {
  it('takes the regular selling price with VAT and the profit before VAT', () => {
    // The discount plays no part here, and the amounts come back as two-decimal text.
    expect(summaryAmounts(recipe(40))).toEqual({
      selling_price: '93.33',
      total_cost: '50.00',
      profit_order: '33.33',
    })
  })
})
