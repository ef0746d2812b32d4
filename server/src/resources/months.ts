import { addMonths, isMonth, monthOf, monthsApart, type Month } from '@mervalo/domain'
import { z } from 'zod'
import type { Context } from '../context.js'

/** The month of the service's clock in its time zone. */
export const currentMonth = (ctx: Context): Month => monthOf(ctx.now(), ctx.settings.timeZone)

// Sales are recorded for months that have been or are about to be; earlier is a typing slip.
const FIRST_MONTH = '2000-01'
const MONTHS_AHEAD = 12

/** A body's calendar month, "YYYY-MM", from 2000 to twelve months after the current one. */
export function monthField(ctx: Context, noun: string) {
  return z
    .unknown()
    .transform((value, issue) => {
      if (value === undefined || value === null || value === '') {
        issue.addIssue(`Choose the ${noun}.`)
        return z.NEVER
      }
      const month = typeof value === 'string' ? value.trim() : value
      if (!isMonth(month)) {
        issue.addIssue(`The ${noun} must be a month written YYYY-MM.`)
        return z.NEVER
      }
      if (monthsApart(FIRST_MONTH, month) < 0) {
        issue.addIssue(`The ${noun} cannot be before ${FIRST_MONTH}.`)
        return z.NEVER
      }
      const latest = addMonths(currentMonth(ctx), MONTHS_AHEAD)
      if (monthsApart(month, latest) < 0) {
        issue.addIssue(`The ${noun} may be at most ${MONTHS_AHEAD} months ahead (${latest}).`)
        return z.NEVER
      }
      return month
    })
    .register(z.globalRegistry, {
      type: 'string',
      pattern: '^\\d{4}-(0[1-9]|1[0-2])$',
      description: 'A calendar month, "YYYY-MM".',
    })
}
