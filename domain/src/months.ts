/** A calendar month as the service stores and sends it: "2026-12". */
export type Month = string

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

const MONTH_TEXT = /^(\d{4})-(0[1-9]|1[0-2])$/

/** Whether the value is a calendar month written "YYYY-MM", from year 1 on. */
export function isMonth(value: unknown): value is Month {
  const found = typeof value === 'string' ? MONTH_TEXT.exec(value) : null
  return found !== null && found[1] !== '0000'
}

const monthFormats = new Map<string, Intl.DateTimeFormat>()

/** The month a moment falls in, in a time zone (the runtime's by default). */
export function monthOf(moment: Date, timeZone?: string): Month {
  const key = timeZone ?? ''
  let format = monthFormats.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit' })
    monthFormats.set(key, format)
  }
  const parts = format.formatToParts(moment)
  const part = (type: string) => parts.find((each) => each.type === type)?.value ?? ''
  return `${part('year').padStart(4, '0')}-${part('month')}`
}

const index = (month: Month) => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1

const fromIndex = (at: number): Month =>
  `${String(Math.floor(at / 12)).padStart(4, '0')}-${String((at % 12) + 1).padStart(2, '0')}`

/** The month `count` months after (or before, when negative) this one. */
export function addMonths(month: Month, count: number): Month {
  return fromIndex(index(month) + count)
}

/** How many months `to` lies after `from`; negative when it lies before. */
export function monthsApart(from: Month, to: Month): number {
  return index(to) - index(from)
}

/** Every month from `from` to `to`, both included, in time order. */
export function monthRange(from: Month, to: Month): Month[] {
  return Array.from({ length: Math.max(0, monthsApart(from, to) + 1) }, (_, at) =>
    addMonths(from, at),
  )
}

/** "Dec 2026", or "Dec" without its year. */
export function monthLabel(month: Month, withYear = true): string {
  const name = MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? month
  return withYear ? `${name} ${Number(month.slice(0, 4))}` : name
}

/** Labels of months in time order, each with its year where the year changes: "Nov 2026", "Dec", "Jan 2027". */
export function monthAxisLabels(months: readonly Month[]): string[] {
  return months.map((month, at) =>
    monthLabel(month, at === 0 || months[at - 1]!.slice(0, 4) !== month.slice(0, 4)),
  )
}
