import { Decimal, readDecimal, readDecimalOrZero } from './decimal.js'
import type { Month } from './months.js'

/** What the totals read of a summary row. */
export interface SummaryFigures {
  selling_price?: unknown
  total_cost?: unknown
  profit_order?: unknown
  orders_month?: unknown
}

/**
 * One month's money. Sales are what customers paid, VAT included; less the VAT they are net
 * sales, less the recipes' cost gross profit, less the operating expenses net profit.
 */
export interface MonthTotals {
  month: Month
  /** How many summaries the month has. */
  summaries: number
  /** Selling price × orders. */
  sales: Decimal
  /** What of the sales is the VAT collected: sales − net sales. */
  vat: Decimal
  /** (Profit + cost per order) × orders: the price before VAT. */
  netSales: Decimal
  /** Total cost per order × orders. */
  costOfGoods: Decimal
  /** Profit per order × orders: net sales − cost of goods. */
  grossProfit: Decimal
  opex: Decimal
  /** Gross profit − opex. */
  netProfit: Decimal
}

/**
 * A month's totals as the service sends them: amounts as money text. `revenue` is the gross
 * profit and `net` the net profit, under the names older phone apps read.
 */
export interface MonthTotalsRecord {
  month: Month
  summaries: number
  sales: string
  revenue: string
  opex: string
  net: string
  /** Left out by older services, which reckoned no VAT or cost of goods. */
  vat?: string
  cost_of_goods?: string
}

/** The reply of the summary totals action. */
export interface SummaryTotalsReply {
  /** The month the totals are for. */
  month: Month
  /** The latest month that has summaries, null when there are none. */
  latest: Month | null
  /** Up to twelve months ending with `month`, in time order, none before the first summary. */
  months: MonthTotalsRecord[]
  /** The month before `month`, whether or not it has summaries; left out by older services. */
  previous?: MonthTotalsRecord
}

const times = (a: unknown, b: unknown) => readDecimalOrZero(a).times(readDecimalOrZero(b))

/** What a row earns a month: profit per order × orders, an empty or unreadable factor being 0. */
export function rowGrossProfit(row: SummaryFigures): Decimal {
  return times(row.profit_order, row.orders_month)
}

/** What a row sells for a month, VAT included: selling price × orders. */
export function rowSales(row: SummaryFigures): Decimal {
  return times(row.selling_price, row.orders_month)
}

/** What a row's orders cost to make: total cost × orders. */
export function rowCostOfGoods(row: SummaryFigures): Decimal {
  return times(row.total_cost, row.orders_month)
}

/**
 * A month's totals from its summaries and the operating expenses in force that month. The VAT is
 * what the saved price holds beyond the saved cost and profit, so the figures always add up.
 */
export function monthTotals(
  month: Month,
  rows: readonly SummaryFigures[],
  opexTotal: unknown,
): MonthTotals {
  let sales = Decimal.ZERO
  let costOfGoods = Decimal.ZERO
  let grossProfit = Decimal.ZERO
  for (const row of rows) {
    sales = sales.plus(rowSales(row))
    costOfGoods = costOfGoods.plus(rowCostOfGoods(row))
    grossProfit = grossProfit.plus(rowGrossProfit(row))
  }
  const netSales = grossProfit.plus(costOfGoods)
  const opex = readDecimalOrZero(opexTotal)
  return {
    month,
    summaries: rows.length,
    sales,
    vat: sales.minus(netSales),
    netSales,
    costOfGoods,
    grossProfit,
    opex,
    netProfit: grossProfit.minus(opex),
  }
}

/** Reads the service's record of a month; unreadable amounts count as 0. */
export function readMonthTotals(record: MonthTotalsRecord): MonthTotals {
  const read = (value: unknown) => readDecimal(value) ?? Decimal.ZERO
  const sales = read(record.sales)
  const grossProfit = read(record.revenue)
  const costOfGoods = read(record.cost_of_goods)
  const vat = read(record.vat)
  return {
    month: record.month,
    summaries: Number(record.summaries) || 0,
    sales,
    vat,
    netSales: sales.minus(vat),
    costOfGoods,
    grossProfit,
    opex: read(record.opex),
    netProfit: read(record.net),
  }
}

/** Whether a month has any figure to compare with: sales or expenses. */
export function hasFigures(totals: MonthTotals): boolean {
  return !totals.sales.isZero() || !totals.opex.isZero() || totals.summaries > 0
}

export type BreakdownFigure = keyof Omit<MonthTotals, 'month' | 'summaries'>

/** A line of the month's breakdown: the figure this month and the month before, and the change. */
export interface BreakdownLine {
  figure: BreakdownFigure
  label: string
  current: Decimal
  previous: Decimal | null
  change: Decimal | null
}

const BREAKDOWN: [BreakdownFigure, string][] = [
  ['sales', 'Sales'],
  ['vat', 'VAT'],
  ['netSales', 'Net sales'],
  ['costOfGoods', 'Cost of goods'],
  ['grossProfit', 'Gross profit'],
  ['opex', 'Opex'],
  ['netProfit', 'Net profit'],
]

/**
 * From sales down to net profit, each against the month before (none when there is no month
 * before to compare with). A shop that charges no VAT, and had none either month, gets no VAT
 * line and no net sales, which would only repeat its sales.
 */
export function monthBreakdown(
  current: MonthTotals,
  previous: MonthTotals | null,
  chargesVat: boolean,
): BreakdownLine[] {
  const withVat = chargesVat || !current.vat.isZero() || (previous && !previous.vat.isZero())
  return BREAKDOWN.filter(([figure]) => withVat || (figure !== 'vat' && figure !== 'netSales')).map(
    ([figure, label]) => ({
      figure,
      label,
      current: current[figure],
      previous: previous?.[figure] ?? null,
      change: previous ? current[figure].minus(previous[figure]) : null,
    }),
  )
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
