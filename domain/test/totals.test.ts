/*
 * Checks a month's figures from summary rows to the displayed breakdown. monthTotals multiplies
 * each row's amounts by its orders and subtracts the opex once; readMonthTotals builds the same
 * kind of totals from a service record. monthBreakdown then sets two months side by side as
 * labelled lines, and percentChange compares two single amounts. Sales include VAT while profit
 * does not, so VAT is what remains of sales after cost and profit.
 */
import { describe, expect, it } from 'vitest'
import { Decimal, moneyDisplay } from '../src/decimal.js'
import {
  hasFigures,
  monthBreakdown,
  monthTotals,
  percentChange,
  readMonthTotals,
  type MonthTotals,
} from '../src/totals.js'

/**
 * Tests that leave out total_cost check only sales, profits and opex, which don't need it.
 */
const row = (
  selling_price: unknown,
  profit_order: unknown,
  orders_month: unknown,
  total_cost?: unknown,
) => ({ selling_price, profit_order, orders_month, total_cost })

/**
 * String writes the exact value, so a rounding slip in the sums can't hide behind two decimals.
 */
const text = ({ sales, grossProfit, opex, netProfit }: MonthTotals) =>
  [sales, grossProfit, opex, netProfit].map(String)

/**
 * Null becomes an empty text, which tells a missing month apart from one at ₱0.00.
 */
const peso = (value: Decimal | null) => (value ? moneyDisplay(value, { locale: 'en-US' }) : '')

describe('monthTotals', () => {
  it('sums sales from the selling price and gross profit from the profit, and takes the opex off once', () => {
    const rows = [row('112.00', '50.00', 10), row(56, '30.00', '4')]
    const totals = monthTotals('2026-12', rows, '1000.00')
    // Sales are 112 × 10 + 56 × 4 = 1344 and gross profit is 50 × 10 + 30 × 4 = 620; 620 − 1000
    // gives the -380.
    expect(text(totals)).toEqual(['1344', '620', '1000', '-380'])
    expect(totals).toMatchObject({ month: '2026-12', summaries: 2 })
  })

  it('shows a negative net profit with a true minus before the peso sign when nothing sells', () => {
    const { grossProfit, opex, netProfit } = monthTotals('2026-12', [], '250.00')
    expect([grossProfit, opex, netProfit].map(peso)).toEqual(['₱0.00', '₱250.00', '−₱250.00'])
  })

  // The second row has five orders but unreadable amounts, so it must add nothing to 3.00 × 2 and
  // 2.50 × 2.
  it.each([undefined, null, '', 'none'])('counts an opex or a factor of %j as 0', (value) => {
    const totals = monthTotals('2026-01', [row('3.00', '2.50', 2), row(value, value, 5)], value)
    expect(text(totals)).toEqual(['6', '5', '0', '5'])
  })

  it('sums exactly', () => {
    const rows = Array.from({ length: 10 }, () => row('0.10', '0.10', 1))
    // Ten binary additions of 0.1 give 0.9999999999999999; the exact sum is 1, less 0.30.
    expect(monthTotals('2026-01', rows, '0.30').netProfit.toString()).toBe('0.7')
  })
})

it('reads the service’s month record, an unreadable amount as 0', () => {
  const read = readMonthTotals({
    month: '2026-11',
    summaries: 2,
    sales: '1344.00',
    revenue: '620.00',
    opex: 'n/a',
    net: '620.00',
    vat: '144.00',
    cost_of_goods: '580.00',
  })
  expect([read.month, read.summaries, ...text(read)]).toEqual([
    '2026-11',
    2,
    '1344',
    '620',
    '0',
    '620',
  ])
  // The record has no field for net sales: 1200 is 1344 − 144.
  expect([read.vat, read.netSales, read.costOfGoods].map(String)).toEqual(['144', '1200', '580'])
})

// Worked by hand from the prices a summary keeps. At VAT 12: a ₱50.00 recipe at a 40% margin
// sells for 83.33 before VAT and 93.33 with it (profit 33.33); at a margin of 0 for 50.00 and
// 56.00 (profit 0).
describe('the month’s breakdown', () => {
  const figures = (lines: ReturnType<typeof monthBreakdown>) =>
    lines.map(({ label, current, previous, change }) => [
      label,
      peso(current),
      peso(previous),
      peso(change),
    ])

  it('at VAT 12 goes from sales to a net loss, against a month of opex alone', () => {
    const month = monthTotals(
      '2026-12',
      [row('93.33', '33.33', 10, '50.00'), row('56.00', '0.00', 4, '50.00')],
      '1000.00',
    )
    const before = monthTotals('2026-11', [], '900.00')
    // Opex alone is enough to make a month worth comparing.
    expect(hasFigures(before)).toBe(true)
    // Each change is current minus previous, so a smaller loss counts as a gain: −666.70 −
    // (−900.00) is 233.30.
    expect(figures(monthBreakdown(month, before, true))).toEqual([
      // 933.30 + 224.00
      ['Sales', '₱1,157.30', '₱0.00', '₱1,157.30'],
      // 933.30 − 833.30 and 224.00 − 200.00
      ['VAT', '₱124.00', '₱0.00', '₱124.00'],
      ['Net sales', '₱1,033.30', '₱0.00', '₱1,033.30'],
      // 14 orders × 50.00
      ['Cost of goods', '₱700.00', '₱0.00', '₱700.00'],
      ['Gross profit', '₱333.30', '₱0.00', '₱333.30'],
      ['Opex', '₱1,000.00', '₱900.00', '₱100.00'],
      ['Net profit', '−₱666.70', '−₱900.00', '₱233.30'],
    ])
  })

  it('at VAT 0 has no VAT line and no net sales, and no month before to compare with', () => {
    const month = monthTotals('2026-12', [row('83.33', '33.33', 10, '50.00')], '200.00')
    // With null for the month before, previous and change are both null on every line.
    expect(figures(monthBreakdown(month, null, false))).toEqual([
      ['Sales', '₱833.30', '', ''],
      ['Cost of goods', '₱500.00', '', ''],
      ['Gross profit', '₱333.30', '', ''],
      ['Opex', '₱200.00', '', ''],
      ['Net profit', '₱133.30', '', ''],
    ])
  })

  it('keeps the VAT line of a month sold at VAT before the shop stopped charging it', () => {
    const before = monthTotals('2026-11', [row('93.33', '33.33', 1, '50.00')], '0')
    const month = monthTotals('2026-12', [row('83.33', '33.33', 1, '50.00')], '0')
    // The flag is false, yet the line must be there because the earlier month holds VAT: 93.33 −
    // 83.33 is 10.00.
    const vat = monthBreakdown(month, before, false).find((line) => line.figure === 'vat')
    expect([peso(vat!.current), peso(vat!.previous), peso(vat!.change)]).toEqual([
      '₱0.00',
      '₱10.00',
      '−₱10.00',
    ])
  })

  it('has nothing to compare with in a month without sales or expenses', () => {
    expect(hasFigures(monthTotals('2026-11', [], '0'))).toBe(false)
  })
})

describe('percentChange', () => {
  // Goes through whole hundredths, so it suits values of at most two decimals.
  const d = (value: string) => Decimal.ratio(BigInt(Math.round(Number(value) * 100)), 100n)
  it.each([
    ['500', '620', '24'],
    ['620', '500', '-19.4'],
    ['-100', '-50', '50'],
    ['-100', '-150', '-50'],
    ['3', '4', '33.3'],
    ['250', '250', '0'],
  ])('from %s to %s is %s%%', (previous, current, change) => {
    // The divisor is the size of the earlier amount, without its sign. From -100 to -50 is
    // therefore +50, an improvement; dividing by -100 would flip it. Results round to one decimal:
    // -120 ÷ 620 is -19.4.
    expect(percentChange(d(previous), d(current))?.toString()).toBe(change)
  })

  it('says nothing from a month of 0', () => {
    expect(percentChange(Decimal.ZERO, d('5'))).toBeNull()
  })
})
