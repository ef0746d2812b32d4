import { describe, expect, it } from 'vitest'
import { Decimal } from '../src/decimal.js'
import {
  lineCost,
  lineCostText,
  priceBreakdown,
  storedUnitCost,
  summaryAmounts,
  unitCostText,
  type PriceBreakdown,
  type PricedRecipe,
} from '../src/pricing.js'

describe('unit cost of a pack', () => {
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
    expect(lineCost(quantity, pack).toFixed(2)).toBe('0.00')
    expect(lineCostText(quantity, pack)).toBe('')
  })
})

const recipe = (total_margin: unknown): PricedRecipe => ({
  total_margin,
  ingredients: [{ cost: '30.00' }, { cost: 12.5 }],
  others: [{ cost: '7.50' }],
})

const peso = (value: Decimal) => '₱' + value.toFixed(2)

// The calculator's four sections, as the screen writes them.
const shown = (price: PriceBreakdown) => [
  [price.subtotal, price.otherCost, price.totalCost].map(peso),
  [price.priceBeforeVat, price.vat, price.sellingPrice, price.profitPerOrder].map(peso),
  [
    `${price.discountPercent}%`,
    ...[price.discount, price.discountedPrice, price.profitAfterDiscount, price.lostProfit].map(
      peso,
    ),
  ],
]

describe('priceBreakdown', () => {
  it('prices the worked example at a margin of 40', () => {
    expect(shown(priceBreakdown(recipe(40)))).toEqual([
      ['₱42.50', '₱7.50', '₱50.00'],
      ['₱83.33', '₱10.00', '₱93.33', '₱33.33'],
      ['20%', '₱16.67', '₱66.67', '₱16.67', '₱16.67'],
    ])
  })

  it('prices the worked example at a margin of 0', () => {
    expect(shown(priceBreakdown(recipe('0')))).toEqual([
      ['₱42.50', '₱7.50', '₱50.00'],
      ['₱50.00', '₱6.00', '₱56.00', '₱0.00'],
      ['20%', '₱10.00', '₱40.00', '₱-10.00', '₱10.00'],
    ])
  })

  it.each([100, 150, '100', '1000'])('counts a margin of %j as 99.99', (margin) => {
    const price = priceBreakdown(recipe(margin))
    expect(price.margin.toString()).toBe('99.99')
    expect(price.priceBeforeVat.toFixed(2)).toBe('500000.00')
  })

  it('keeps a margin just under 100', () => {
    expect(priceBreakdown(recipe('99.995')).priceBeforeVat.toFixed(2)).toBe('1000000.00')
  })

  it('has no lower bound on the margin', () => {
    const price = priceBreakdown({ total_margin: '-25', ingredients: [{ cost: '100.00' }] })
    expect([price.priceBeforeVat, price.profitPerOrder].map(peso)).toEqual(['₱80.00', '₱-20.00'])
  })

  it.each(['', null, undefined, 'abc'])('counts a margin of %j as 0', (margin) => {
    const price = priceBreakdown(recipe(margin))
    expect(price.margin.isZero()).toBe(true)
    expect(price.priceBeforeVat.equals(price.totalCost)).toBe(true)
    expect(peso(price.profitPerOrder)).toBe('₱0.00')
    expect(price.profitAfterDiscount.isNegative()).toBe(true)
  })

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
    expect(peso(price.totalCost)).toBe('₱4.25')
  })

  it('rounds only for display', () => {
    // 15.0142… × 1.12 is 16.8160; the rounded 15.01 × 1.12 would show 16.81.
    const price = priceBreakdown({ total_margin: '33.33', ingredients: [{ cost: '10.01' }] })
    expect([price.priceBeforeVat, price.sellingPrice].map(peso)).toEqual(['₱15.01', '₱16.82'])
    expect(price.lostProfit.equals(price.discount)).toBe(true)
  })
})

describe('summaryAmounts', () => {
  it('takes the regular selling price with VAT and the profit before VAT', () => {
    expect(summaryAmounts(recipe(40))).toEqual({
      selling_price: '93.33',
      total_cost: '50.00',
      profit_order: '33.33',
    })
  })
})
