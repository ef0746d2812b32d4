import { Decimal, readDecimal, readDecimalOrZero } from './decimal.js'
import type { Month } from './months.js'

/** What the totals read of a summary row. */
export interface SummaryFigures {
  selling_price?: unknown
  profit_order?: unknown
  orders_month?: unknown
}

/** One month's figures: sales and revenue of its summaries, its operating expenses, the net. */
export interface MonthTotals {
  month: Month
  /** How many summaries the month has. */
  summaries: number
  /** Selling price × orders. */
  sales: Decimal
  /** Profit per order × orders. */
  revenue: Decimal
  opex: Decimal
  net: Decimal
}

/** A month's totals as the service sends them: amounts as money text. */
export interface MonthTotalsRecord {
  month: Month
  summaries: number
  sales: string
  revenue: string
  opex: string
  net: string
}

/** The reply of the summary totals action. */
export interface SummaryTotalsReply {
  /** The month the totals are for. */
  month: Month
  /** The latest month that has summaries, null when there are none. */
  latest: Month | null
  /** Up to twelve months ending with `month`, in time order, none before the first summary. */
  months: MonthTotalsRecord[]
}

const times = (a: unknown, b: unknown) => readDecimalOrZero(a).times(readDecimalOrZero(b))

/** What a row earns a month: profit per order × orders, an empty or unreadable factor being 0. */
export function rowRevenue(row: SummaryFigures): Decimal {
  return times(row.profit_order, row.orders_month)
}

/** What a row sells for a month: selling price × orders. */
export function rowSales(row: SummaryFigures): Decimal {
  return times(row.selling_price, row.orders_month)
}

/** A month's totals from its summaries and the operating expenses in force that month. */
export function monthTotals(
  month: Month,
  rows: readonly SummaryFigures[],
  opexTotal: unknown,
): MonthTotals {
  let sales = Decimal.ZERO
  let revenue = Decimal.ZERO
  for (const row of rows) {
    sales = sales.plus(rowSales(row))
    revenue = revenue.plus(rowRevenue(row))
  }
  const opex = readDecimalOrZero(opexTotal)
  return { month, summaries: rows.length, sales, revenue, opex, net: revenue.minus(opex) }
}

/** Reads the service's record of a month; unreadable amounts count as 0. */
export function readMonthTotals(record: MonthTotalsRecord): MonthTotals {
  const read = (value: unknown) => readDecimal(value) ?? Decimal.ZERO
  return {
    month: record.month,
    summaries: Number(record.summaries) || 0,
    sales: read(record.sales),
    revenue: read(record.revenue),
    opex: read(record.opex),
    net: read(record.net),
  }
}

/**
 * The change from one month's figure to the next in percent, rounded to one decimal; null when
 * the earlier figure is zero, where no percentage says anything.
 */
export function percentChange(previous: Decimal, current: Decimal): Decimal | null {
  if (previous.isZero()) return null
  const base = previous.isNegative() ? previous.negated() : previous
  return current.minus(previous).dividedBy(base).times(Decimal.ratio(100n)).round(1)
}
