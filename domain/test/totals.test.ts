import { describe, expect, it } from 'vitest'
import { moneyDisplay } from '../src/decimal.js'
import { monthlyTotals, summaryTotals, type MonthTotals } from '../src/totals.js'

const row = (created_at: unknown, profit_order: unknown, orders_month: unknown) => ({
  created_at,
  profit_order,
  orders_month,
})

const months = (totals: MonthTotals[]) =>
  totals.map(({ month, revenue, opex, net }) => [month, ...[revenue, opex, net].map(String)])

describe('monthlyTotals', () => {
  const rows = [
    row('2024-03-10T08:00:00Z', '5.00', 2),
    row('2024-01-15T08:00:00Z', '10.00', '3'),
    row('2025-03-02T08:00:00Z', 2.5, '4'),
    row('2024-07-20T08:00:00Z', '0.10', '3'),
  ]

  it('groups by calendar month in order, merging years and leaving empty months out', () => {
    expect(months(monthlyTotals(rows, '100', 'UTC'))).toEqual([
      ['Jan', '30', '100', '-70'],
      ['Mar', '20', '100', '-80'],
      ['Jul', '0.3', '100', '-99.7'],
    ])
  })

  it('takes the whole opex from every month while the card takes it once', () => {
    const card = summaryTotals(rows, '100')
    expect([card.revenue, card.opex, card.net].map(String)).toEqual(['50.3', '100', '-49.7'])
  })

  it.each([
    ['2024-01-31T20:00:00Z', 'UTC', 'Jan'],
    ['2024-01-31T20:00:00Z', 'Asia/Manila', 'Feb'],
    ['2024-12-31T23:30:00Z', 'Asia/Manila', 'Jan'],
    ['2024-03-01T03:00:00Z', 'America/Los_Angeles', 'Feb'],
  ])('puts %s in %s into %s', (createdAt, timeZone, month) => {
    expect(monthlyTotals([row(createdAt, 1, 1)], 0, timeZone).map((m) => m.month)).toEqual([month])
  })

  it('leaves rows without a readable date out of the charts but not out of the card', () => {
    const dated = row('2024-05-05T00:00:00Z', 1, 2)
    const undated = [
      row('not a date', 10, 1),
      row('', 10, 1),
      row(null, 10, 1),
      row(undefined, 10, 1),
    ]
    expect(months(monthlyTotals([dated, ...undated], 0, 'UTC'))).toEqual([['May', '2', '0', '2']])
    expect(summaryTotals([dated, ...undated], 0).revenue.toString()).toBe('42')
  })

  it('adds 0 for an empty or unreadable factor but still shows the month', () => {
    const rows = [
      row('2024-02-01T12:00:00Z', '', 5),
      row('2024-02-02T12:00:00Z', '3.00', null),
      row('2024-04-01T12:00:00Z', 'n/a', 2),
    ]
    expect(months(monthlyTotals(rows, '', 'UTC'))).toEqual([
      ['Feb', '0', '0', '0'],
      ['Apr', '0', '0', '0'],
    ])
  })

  it('has no months without summaries', () => {
    expect(monthlyTotals([], '250', 'UTC')).toEqual([])
  })
})

describe('summaryTotals', () => {
  it('shows a negative net with the minus after the peso sign when nothing sells', () => {
    const { revenue, opex, net } = summaryTotals([], '250.00')
    expect([revenue, opex, net].map((value) => moneyDisplay(value, 'en-US'))).toEqual([
      '₱0.00',
      '₱250.00',
      '₱-250.00',
    ])
  })

  it.each([undefined, null, '', 'none'])('counts an opex of %j as 0', (opex) => {
    const { opex: total, net } = summaryTotals([row('2024-01-01T00:00:00Z', '2.50', 2)], opex)
    expect([total, net].map(String)).toEqual(['0', '5'])
  })

  it('sums exactly', () => {
    const rows = Array.from({ length: 10 }, () => row('2024-01-01T00:00:00Z', '0.10', 1))
    expect(summaryTotals(rows, '0.30').net.toString()).toBe('0.7')
  })
})
