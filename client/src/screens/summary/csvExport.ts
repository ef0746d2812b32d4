import {
  readDecimalOrZero,
  rowRevenue,
  rowSales,
  type MonthTotals,
  type SummaryRow,
} from '@mervalo/domain'
import { centavos, csvOf, figure } from '@/controls/csv'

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
      figure(row.orders_month),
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
