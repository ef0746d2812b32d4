/*
 * Builds the CSV text of the monthly summaries and of the month totals, a header row followed by
 * the records. Sales, cost of goods and gross profit are worked out from each summary row, while
 * month totals arrive computed and are only formatted.
 */
import {
  readDecimalOrZero,
  rowCostOfGoods,
  rowGrossProfit,
  rowSales,
  type MonthTotals,
  type SummaryRow,
} from '@mervalo/domain'
import { centavos, csvOf, figure } from '@/controls/csv'

/** One line per summary of the month, with its sales, cost of goods and gross profit. */
export function summariesCsv(rows: readonly SummaryRow[]): Promise<string> {
  // Cells meet their headers by position alone, so a column must be added or moved in both arrays.
  return csvOf([
    [
      'month',
      'recipe',
      'orders',
      'selling price',
      'total cost',
      'profit per order',
      'sales',
      'cost of goods',
      'gross profit',
    ],
    ...rows.map((row) => [
      row.month,
      row.recipe_name,
      figure(row.orders_month),
      centavos(readDecimalOrZero(row.selling_price)),
      centavos(readDecimalOrZero(row.total_cost)),
      centavos(readDecimalOrZero(row.profit_order)),
      centavos(rowSales(row)),
      centavos(rowCostOfGoods(row)),
      centavos(rowGrossProfit(row)),
    ]),
  ])
}

/** One line per month, in time order. */
export function monthTotalsCsv(months: readonly MonthTotals[]): Promise<string> {
  // Nothing is sorted here: the time order is the caller's to supply, and no months leave just the
  // header.
  return csvOf([
    [
      'month',
      'summaries',
      'sales',
      'vat',
      'net sales',
      'cost of goods',
      'gross profit',
      'opex',
      'net profit',
    ],
    ...months.map((month) => [
      month.month,
      month.summaries,
      centavos(month.sales),
      centavos(month.vat),
      centavos(month.netSales),
      centavos(month.costOfGoods),
      centavos(month.grossProfit),
      centavos(month.opex),
      centavos(month.netProfit),
    ]),
  ])
}
