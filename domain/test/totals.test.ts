/*
 * Follows summary rows through `monthTotals` into sales, revenue, expenses and net, then checks
 * reading the service's record and the percentage between two months. Amounts are compared as
 * decimal text, so an inexact sum would show.
 */
import { describe, expect, it } from 'vitest'
import { Decimal, moneyDisplay } from '../src/decimal.js'
import { monthTotals, percentChange, readMonthTotals } from '../src/totals.js'

const row = (selling_price: unknown, profit_order: unknown, orders_month: unknown) => ({
  selling_price,
  profit_order,
  orders_month,
})

const text = ({ sales, revenue, opex, net }: ReturnType<typeof monthTotals>) =>
  [sales, revenue, opex, net].map(String)

describe('monthTotals', () => {
  it('sums sales from the selling price and revenue from the profit, and takes the opex off once', () => {
    // Sales are 112 × 10 + 56 × 4 = 1344 and revenue is 50 × 10 + 30 × 4 = 620; less 1000, that
    // leaves -380.
    const rows = [row('112.00', '50.00', 10), row(56, '30.00', '4')]
    const totals = monthTotals('2026-12', rows, '1000.00')
    expect(text(totals)).toEqual(['1344', '620', '1000', '-380'])
    expect(totals).toMatchObject({ month: '2026-12', summaries: 2 })
  })

  it('shows a negative net with the minus after the peso sign when nothing sells', () => {
    const { revenue, opex, net } = monthTotals('2026-12', [], '250.00')
    expect([revenue, opex, net].map((value) => moneyDisplay(value, { locale: 'en-US' }))).toEqual([
      '₱0.00',
      '₱250.00',
      '₱-250.00',
    ])
  })

  // The second row adds nothing, which leaves 3 × 2 = 6 in sales and 2.50 × 2 = 5 in revenue.
  it.each([undefined, null, '', 'none'])('counts an opex or a factor of %j as 0', (value) => {
    const totals = monthTotals('2026-01', [row('3.00', '2.50', 2), row(value, value, 5)], value)
    expect(text(totals)).toEqual(['6', '5', '0', '5'])
  })

  it('sums exactly', () => {
    const rows = Array.from({ length: 10 }, () => row('0.10', '0.10', 1))
    expect(monthTotals('2026-01', rows, '0.30').net.toString()).toBe('0.7')
  })
})

it('reads the service’s month record, an unreadable amount as 0', () => {
  // `net` is taken from the record, not worked out again, so it does not depend on how `opex`
  // reads.
  const read = readMonthTotals({
    month: '2026-11',
    summaries: 2,
    sales: '1344.00',
    revenue: '620.00',
    opex: 'n/a',
    net: '620.00',
  })
  expect([read.month, read.summaries, ...text(read)]).toEqual([
    '2026-11',
    2,
    '1344',
    '620',
    '0',
    '620',
  ])
})

describe('percentChange', () => {
  const d = (value: string) => Decimal.ratio(BigInt(Math.round(Number(value) * 100)), 100n)
  // Dividing by the size of the earlier figure keeps the sign meaningful: -100 to -50 is a rise of
  // 50%, -100 to -150 a fall.
  it.each([
    ['500', '620', '24'],
    ['620', '500', '-19.4'],
    ['-100', '-50', '50'],
    ['-100', '-150', '-50'],
    ['3', '4', '33.3'],
    ['250', '250', '0'],
  ])('from %s to %s is %s%%', (previous, current, change) => {
    expect(percentChange(d(previous), d(current))?.toString()).toBe(change)
  })

  it('says nothing from a month of 0', () => {
    expect(percentChange(Decimal.ZERO, d('5'))).toBeNull()
  })
})
