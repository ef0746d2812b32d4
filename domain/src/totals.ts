import { Decimal, readDecimalOrZero } from './decimal.js'

export const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const

export type MonthName = (typeof MONTH_NAMES)[number]

/** What the totals read of a summary row. */
export interface SummaryFigures {
  profit_order?: unknown
  orders_month?: unknown
  created_at?: unknown
}

export interface Totals {
  revenue: Decimal
  opex: Decimal
  net: Decimal
}

export interface MonthTotals extends Totals {
  month: MonthName
}

/** What a row earns a month: profit per order × orders, an empty or unreadable factor being 0. */
export function rowRevenue(row: SummaryFigures): Decimal {
  return readDecimalOrZero(row.profit_order).times(readDecimalOrZero(row.orders_month))
}

/** The cards: revenue of every row, the opex total, and their difference (opex taken once). */
export function summaryTotals(rows: readonly SummaryFigures[], opexTotal: unknown): Totals {
  const revenue = rows.reduce((sum, row) => sum.plus(rowRevenue(row)), Decimal.ZERO)
  const opex = readDecimalOrZero(opexTotal)
  return { revenue, opex, net: revenue.minus(opex) }
}

/**
 * The charts: revenue per calendar month of `created_at` in the given time zone (the runtime's by
 * default), years merged, in calendar order, months without rows left out. Each month carries
 * the whole opex total. A row whose date does not read is left out here, though the cards count it.
 */
export function monthlyTotals(
  rows: readonly SummaryFigures[],
  opexTotal: unknown,
  timeZone?: string,
): MonthTotals[] {
  const opex = readDecimalOrZero(opexTotal)
  const monthOf = monthReader(timeZone)
  const revenues = new Map<number, Decimal>()
  for (const row of rows) {
    const month = monthOf(row.created_at)
    if (month === null) continue
    revenues.set(month, (revenues.get(month) ?? Decimal.ZERO).plus(rowRevenue(row)))
  }
  return MONTH_NAMES.flatMap((month, index) => {
    const revenue = revenues.get(index)
    return revenue ? [{ month, revenue, opex, net: revenue.minus(opex) }] : []
  })
}

/** Month index 0 to 11 of a time stamp in a time zone, or null when it does not read as a date. */
function monthReader(timeZone?: string): (value: unknown) => number | null {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, month: 'numeric' })
  return (value) => {
    if (typeof value !== 'string' && !(value instanceof Date)) return null
    const time = new Date(value).getTime()
    if (Number.isNaN(time)) return null
    const month = format.formatToParts(time).find((part) => part.type === 'month')
    return month ? Number(month.value) - 1 : null
  }
}
