/*
 * Compares the exact CSV text produced for a month's summaries and for the month totals. Text is
 * quoted and numbers are left bare, and both exports end with a line break, hence the empty last
 * entry in the expected lines.
 */
import { readMonthTotals, type SummaryRow } from '@mervalo/domain'
import { describe, expect, it } from 'vitest'
import { monthTotalsCsv, summariesCsv } from '@/screens/summary/csvExport'

/**
 * Everything but the name and the order count is fixed, so the multiplied columns are easy to
 * follow: 10 orders give 1120.00 of sales, 620.00 of costs and 500.00 of gross profit.
 */
const summary = (recipe_name: string, orders_month: number | string): SummaryRow => ({
  id: 1,
  version: 1,
  recipe_id: 7,
  recipe_name,
  month: '2026-12',
  orders_month,
  selling_price: '112.00',
  total_cost: '62.00',
  profit_order: '50.00',
  created_at: '2026-12-02T08:00:00Z',
})

describe('the CSV exports', () => {
  it('write a month’s summaries with their sales, cost of goods and gross profit, quoting and escaping names', async () => {
    // The last two names start with = and -, which a spreadsheet could take for a formula; they
    // are expected with a leading apostrophe. Quotes inside a name are doubled.
    const text = await summariesCsv([
      summary('Cake, chocolate', 10),
      summary('The "big" roll', '4'),
      summary('=HYPERLINK("http://example.test")', 1),
      summary('-50% loaf', 1),
    ])
    expect(text.split('\n')).toEqual([
      '"month","recipe","orders","selling price","total cost","profit per order","sales","cost of goods","gross profit"',
      '"2026-12","Cake, chocolate",10,112.00,62.00,50.00,1120.00,620.00,500.00',
      '"2026-12","The ""big"" roll",4,112.00,62.00,50.00,448.00,248.00,200.00',
      `"2026-12","'=HYPERLINK(""http://example.test"")",1,112.00,62.00,50.00,112.00,62.00,50.00`,
      `"2026-12","'-50% loaf",1,112.00,62.00,50.00,112.00,62.00,50.00`,
      '',
    ])
  })

  it('write each month’s totals exactly, a loss as a plain negative number', async () => {
    const months = [
      {
        month: '2026-11',
        summaries: 1,
        sales: '1120.00',
        vat: '120.00',
        cost_of_goods: '500.00',
        revenue: '500.00',
        opex: '1000.00',
        net: '-500.00',
      },
      {
        month: '2026-12',
        summaries: 2,
        sales: '999999999999999999.99',
        vat: '0.00',
        cost_of_goods: '0.00',
        revenue: '720.00',
        opex: '1000.00',
        net: '-280.00',
      },
    ].map(readMonthTotals)
    // Net sales is sales less VAT: 1120.00 − 120.00 = 1000.00. The huge sales figure has more
    // digits than a JavaScript number can hold, so it comes out unchanged only if the amounts
    // never pass through floating point.
    expect(await monthTotalsCsv(months)).toBe(
      [
        '"month","summaries","sales","vat","net sales","cost of goods","gross profit","opex","net profit"',
        '"2026-11",1,1120.00,120.00,1000.00,500.00,500.00,1000.00,-500.00',
        '"2026-12",2,999999999999999999.99,0.00,999999999999999999.99,0.00,720.00,1000.00,-280.00',

        '',
      ].join('\n'),
    )
  })
})
