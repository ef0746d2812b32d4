import {
  addMonths,
  isMonth,
  monthRange,
  monthsApart,
  monthTotals,
  type Month,
  type MonthTotalsRecord,
  type SummaryTotalsReply,
} from '@mervalo/domain'
import type { Context } from '../context.js'
import { unprocessable } from '../http-errors.js'
import { fromStored, money, storedAmount, writeAmount } from './amounts.js'
import { currentMonth } from './months.js'
import { opexAmountsOwner, opexTotals } from './opex-amounts.js'
import type { Access, Body } from './resource.js'

// The charts look back a year from the month shown.
const MONTHS_SHOWN = 12

/** A month a body asks for: null when it names none; a 422 when it is no month. */
export function readMonth(value: unknown): Month | null {
  const asked = typeof value === 'string' ? value.trim() : value
  if (asked === undefined || asked === null || asked === '') return null
  if (!isMonth(asked)) throw unprocessable({ month: 'The month must be a month written YYYY-MM.' })
  return asked
}

/**
 * The caller's totals of one month (the latest with summaries unless the body names one) and of
 * the months before it, up to a year and never before the first summary, in time order; and the
 * month just before it on its own.
 */
export async function summaryTotals(
  ctx: Context,
  { rows, own }: Access<'summaries'>,
  body: Body,
): Promise<SummaryTotalsReply> {
  const asked = readMonth(body.month)
  const { first, latest } = await rows
    .select()
    .select((eb) => [
      eb.fn.min('summaries.month').as('first'),
      eb.fn.max('summaries.month').as('latest'),
    ])
    .executeTakeFirstOrThrow()
  const month = asked ?? latest ?? currentMonth(ctx)
  const earliest = addMonths(month, 1 - MONTHS_SHOWN)
  const from =
    first && monthsApart(earliest, first) > 0 && monthsApart(first, month) >= 0 ? first : earliest
  const shown = first && monthsApart(first, month) >= 0 ? monthRange(from, month) : [month]
  // The month before is totalled too, for the change against it, even with no summaries.
  const totalled = [addMonths(shown[0]!, -1), ...shown]

  const sold = await rows
    .select()
    .select([
      'summaries.month',
      'summaries.orders_month',
      storedAmount('summaries.selling_price', 'selling_price'),
      storedAmount('summaries.total_cost', 'total_cost'),
      storedAmount('summaries.profit_order', 'profit_order'),
    ])
    .where('summaries.month', '>=', totalled[0]!)
    .where('summaries.month', '<=', month)
    .execute()
  const opex = await opexTotals(own(opexAmountsOwner), totalled)

  const records = totalled.map((each, at): MonthTotalsRecord => {
    const totals = monthTotals(
      each,
      sold
        .filter((row) => row.month === each)
        .map((row) => ({
          orders_month: row.orders_month,
          selling_price: fromStored(row.selling_price, money),
          total_cost: fromStored(row.total_cost, money),
          profit_order: fromStored(row.profit_order, money),
        })),
      fromStored(opex[at]!, money),
    )
    return {
      month: each,
      summaries: totals.summaries,
      sales: writeAmount(totals.sales, money),
      revenue: writeAmount(totals.grossProfit, money),
      opex: writeAmount(totals.opex, money),
      net: writeAmount(totals.netProfit, money),
      vat: writeAmount(totals.vat, money),
      cost_of_goods: writeAmount(totals.costOfGoods, money),
    }
  })
  return {
    month,
    latest: (latest as Month | null) ?? null,
    months: records.slice(1),
    previous: records.at(-2)!,
  }
}
