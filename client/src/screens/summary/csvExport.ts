import {
  readDecimalOrZero,
  rowRevenue,
  rowSales,
  scaledText,
  valueText,
  type Decimal,
  type MonthTotals,
  type SummaryRow,
} from '@mervalo/domain'

// Amounts go to the writer as whole centavos, so they stay exact and a loss ("-500.00") is not
// mistaken for a formula; text cells that start like one are escaped by the writer.
const centavos = (amount: Decimal) => BigInt(amount.toFixed(2).replace('.', ''))

/** Rows as CSV text, formula-looking cells escaped. */
export async function csvOf(rows: unknown[][]): Promise<string> {
  // Loaded on the first export only: the writer is most of a screen's size.
  const { stringify } = await import('csv-stringify/browser/esm/sync')
  return stringify(rows, {
    escape_formulas: true,
    cast: { bigint: (value) => scaledText(value, 2, 2) },
  })
}

/** One line per summary of the month, with its sales and revenue. */
export function summariesCsv(rows: readonly SummaryRow[]): Promise<string> {
  return csvOf([
    [
      'month',
      'recipe',
      'orders',
      'selling price',
      'total cost',
      'profit per order',
      'sales',
      'revenue',
    ],
    ...rows.map((row) => [
      row.month,
      row.recipe_name,
      valueText(row.orders_month),
      centavos(readDecimalOrZero(row.selling_price)),
      centavos(readDecimalOrZero(row.total_cost)),
      centavos(readDecimalOrZero(row.profit_order)),
      centavos(rowSales(row)),
      centavos(rowRevenue(row)),
    ]),
  ])
}

/** One line per month, in time order. */
export function monthTotalsCsv(months: readonly MonthTotals[]): Promise<string> {
  return csvOf([
    ['month', 'summaries', 'sales', 'revenue', 'opex', 'net profit'],
    ...months.map((month) => [
      month.month,
      month.summaries,
      centavos(month.sales),
      centavos(month.revenue),
      centavos(month.opex),
      centavos(month.net),
    ]),
  ])
}

/** Hands the text to the browser as a file to save. */
export function saveCsv(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(url), 0)
}
