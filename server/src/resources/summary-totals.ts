/*
 * Adds up the caller's summaries and opex month by month for a window that ends at one month. One
 * aggregate query finds the first and latest months with summaries, and these settle the window.
 * The sales rows and the opex totals are then read for that window only. Stored amounts pass
 * through fromStored before monthTotals adds them, and through writeAmount on their way into the
 * reply.
 */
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

/**
 * The caller's totals of one month (the latest with summaries unless the body names one) and of
 * the months before it, up to a year and never before the first summary, in time order.
 */
export async function summaryTotals(
  ctx: Context,
  { rows, own }: Access<'summaries'>,
  body: Body,
): Promise<SummaryTotalsReply> {
  // A blank string counts as no month, like null or a missing field; anything else must pass
  // isMonth or the request is refused.
  const asked = typeof body.month === 'string' ? body.month.trim() : body.month
  if (asked !== undefined && asked !== null && asked !== '' && !isMonth(asked)) {
    throw unprocessable({ month: 'The month must be a month written YYYY-MM.' })
  }
  const { first, latest } = await rows
    .select()
    .select((eb) => [
      eb.fn.min('summaries.month').as('first'),
      eb.fn.max('summaries.month').as('latest'),
    ])
    .executeTakeFirstOrThrow()
  const month = isMonth(asked) ? asked : (latest ?? currentMonth(ctx))
  // The shown month counts as one of the twelve, so the step back is 11: 2024-12 gives 2024-01.
  const earliest = addMonths(month, 1 - MONTHS_SHOWN)
  const from =
    first && monthsApart(earliest, first) > 0 && monthsApart(first, month) >= 0 ? first : earliest
  // With no summaries, or a month before the first one, the window is that month alone, so
  // shown[0] below has a value.
  const shown = first && monthsApart(first, month) >= 0 ? monthRange(from, month) : [month]

  const sold = await rows
    .select()
    .select([
      'summaries.month',
      'summaries.orders_month',
      storedAmount('summaries.selling_price', 'selling_price'),
      storedAmount('summaries.profit_order', 'profit_order'),
    ])
    .where('summaries.month', '>=', shown[0]!)
    .where('summaries.month', '<=', month)
    .execute()
  // These totals are matched to months by position, opex[at] with shown[at], so both lists must
  // keep the same order.
  const opex = await opexTotals(own(opexAmountsOwner), shown)

  const months = shown.map((each, at): MonthTotalsRecord => {
    const totals = monthTotals(
      each,
      sold
        .filter((row) => row.month === each)
        .map((row) => ({
          orders_month: row.orders_month,
          selling_price: fromStored(row.selling_price, money),
          profit_order: fromStored(row.profit_order, money),
        })),
      fromStored(opex[at]!, money),
    )
    return {
      month: each,
      summaries: totals.summaries,
      sales: writeAmount(totals.sales, money),
      revenue: writeAmount(totals.revenue, money),
      opex: writeAmount(totals.opex, money),
      net: writeAmount(totals.net, money),
    }
  })
  return { month, latest: (latest as Month | null) ?? null, months }
}
