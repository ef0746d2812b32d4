import { isMonth, MONTH_NAMES, readDecimal, unescapeFormulas, valueText } from '@mervalo/domain'

/** A spreadsheet cell as the import's body sends it. */
export type Cell = string | number | boolean | null

/** A data row of the file, its cells by the field their column holds. */
export interface FileRow {
  /** Its row in the sheet, the header being row 1. */
  line: number
  cells: Partial<Record<string, Cell>>
}

/** A cell read for a field: the value the form would send, and how it was read when not as is. */
export interface ReadCell {
  value: string | number | undefined
  note?: string
}

/** A cell as text, with the export's formula escapes taken off; an empty cell is undefined. */
export function cellText(cell: Cell | undefined): string | undefined {
  if (cell === null || cell === undefined) return undefined
  const text = typeof cell === 'string' ? unescapeFormulas(cell) : valueText(cell)
  return text.trim() === '' ? undefined : text
}

/** A decimal sign that a file's amounts show beyond doubt, if any does. */
export type DecimalSign = ',' | '.'

// A sign followed by other than three digits, or standing after the other sign, is a decimal.
const COMMA_DECIMAL = /(?:,\d{1,2}|,\d{4,}|\..*,\d*)$/
const POINT_DECIMAL = /(?:\.\d{1,2}|\.\d{4,}|,.*\.\d*)$/

/**
 * The decimal sign of a file: the one its amount cells use unmistakably ("2,5", "1.150,50"), so
 * that a "1.150" in the same file is read as that file means it. Undefined when none tells, or
 * when the cells disagree.
 */
export function decimalSignOf(cells: readonly (Cell | undefined)[]): DecimalSign | undefined {
  let comma = false
  let point = false
  for (const cell of cells) {
    if (typeof cell !== 'string') continue
    const text = bare(cell)
    if (!/^[+-]?[\d.,]+$/.test(text)) continue
    comma ||= COMMA_DECIMAL.test(text)
    point ||= POINT_DECIMAL.test(text)
  }
  return comma === point ? undefined : comma ? ',' : '.'
}

// Currency signs and codes before or after an amount, and every kind of space inside one.
const CURRENCY = /^(?:PHP|Php|php|₱|\$|US\$|€|£|¥|₹|P(?=\s*\d))|(?:PHP|Php|php|₱|\$|€|£)$/g
const SPACES = /[\s\u00a0\u2007\u2009\u202f']/g

function bare(text: string): string {
  return text.trim().replace(CURRENCY, '').replace(SPACES, '')
}

const PLAIN = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/
const GROUPED: Record<DecimalSign, RegExp> = {
  ',': /^[+-]?\d{1,3}(?:,\d{3})+$/,
  '.': /^[+-]?\d{1,3}(?:\.\d{3})+$/,
}

/**
 * An amount cell as a person means it: "1.150,50" and "₱1,150.00" read as 1150.50 and 1150.00,
 * "2,5" as 2.5; "1,150" is a thousand and more unless the file writes its decimals with a comma.
 * A number is used as it is. What does not read as an amount is handed on as written, for the
 * form's rule to word what is wrong with it.
 */
export function readAmountCell(cell: Cell | undefined, sign: DecimalSign | undefined): ReadCell {
  if (typeof cell === 'number') return { value: cell }
  const written = cellText(cell)
  if (written === undefined) return { value: undefined }
  const text = bare(written)
  const plain = amountText(text, sign)
  if (plain === undefined) return { value: written }
  return plain === written.trim()
    ? { value: plain }
    : { value: plain, note: readAs(written, plain) }
}

/** Pesos are kept to the centavo. */
const MONEY_PLACES = 2

/**
 * A money cell: read as `readAmountCell` reads it, then, when it has more decimals than
 * centavos (a formula's value: =1102.23*1.12 holds 1234.4976 where the sheet shows ₱1,234.50),
 * rounded half up to the centavo, exactly, and said so.
 */
export function readMoneyCell(cell: Cell | undefined, sign: DecimalSign | undefined): ReadCell {
  const read = readAmountCell(cell, sign)
  const { value } = read
  const plain = typeof value === 'number' || (typeof value === 'string' && PLAIN.test(value))
  const amount = plain ? readDecimal(value) : null
  if (!amount || amount.round(MONEY_PLACES).equals(amount)) return read
  const rounded = amount.round(MONEY_PLACES).toFixed(MONEY_PLACES)
  const written = typeof cell === 'number' ? valueText(cell) : `"${cellText(cell)!.trim()}"`
  return { value: rounded, note: `${written} read as ${grouped(rounded)}` }
}

/** Decimal text with its thousands grouped by commas: "1,234.50". */
const grouped = (text: string) => text.replace(/\d(?=(\d{3})+(?!\d))/g, '$&,')

function amountText(text: string, sign: DecimalSign | undefined): string | undefined {
  if (!/^[+-]?[\d.,]+$/.test(text)) return undefined
  const comma = text.lastIndexOf(',')
  const point = text.lastIndexOf('.')
  // Both signs: the last is the decimal sign, the other groups thousands.
  if (comma !== -1 && point !== -1) {
    const decimal = comma > point ? ',' : '.'
    const group = decimal === ',' ? '.' : ','
    const [whole = '', fraction = ''] = text.split(decimal)
    if (text.split(decimal).length !== 2 || !GROUPED[group].test(whole)) return undefined
    return `${whole.replaceAll(group, '')}.${fraction}`
  }
  if (comma === -1) {
    if (PLAIN.test(text) && !(sign === ',' && GROUPED['.'].test(text))) return text
    return GROUPED['.'].test(text) ? text.replaceAll('.', '') : undefined
  }
  // Commas only: thousands when they group by three (and the file uses no decimal comma).
  if (GROUPED[','].test(text) && (sign !== ',' || text.split(',').length > 2)) {
    return text.replaceAll(',', '')
  }
  const plain = text.replace(',', '.')
  return PLAIN.test(plain) ? plain : undefined
}

const readAs = (written: string, value: string) => `"${written.trim()}" read as ${value}`

const MONTH_WORDS = /^([A-Za-z]{3,9})\.?\s+(\d{4})$/
// "1 Dec 2026", "1-Dec-2026", "Dec 1, 2026".
const DAY_MONTH_WORDS = /^\d{1,2}[\s-]([A-Za-z]{3,9})\.?[\s-](\d{4})$/
const MONTH_WORDS_DAY = /^([A-Za-z]{3,9})\.?\s+\d{1,2},?\s+(\d{4})$/
// "01/12/2026", "12.1.26": day and month in an order the file tells.
const NUMBERED = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})$/
// "12/2026".
const MONTH_YEAR = /^(\d{1,2})[/.-](\d{4})$/

/** Whether a file writes its dates day first (31/12/2026) or month first (12/31/2026). */
export type DateOrder = 'day first' | 'month first'

/**
 * The order of a file's numbered dates: a part above 12 can only be the day; failing that, a
 * part that is always 1 is the day, as an expense applies from the first of its month. Undefined
 * when the dates do not tell, or tell both ways.
 */
export function dateOrderOf(cells: readonly (Cell | undefined)[]): DateOrder | undefined {
  const dates = cells.flatMap((cell) => {
    const parts = NUMBERED.exec(cellText(cell)?.trim() ?? '')
    return parts ? [[Number(parts[1]), Number(parts[2])] as const] : []
  })
  const dayFirst = dates.some(([first]) => first > 12)
  const monthFirst = dates.some(([, second]) => second > 12)
  if (dayFirst !== monthFirst) return dayFirst ? 'day first' : 'month first'
  if (dayFirst || dates.length === 0) return undefined
  const firstOnes = dates.every(([first]) => first === 1)
  const secondOnes = dates.every(([, second]) => second === 1)
  if (firstOnes !== secondOnes) return firstOnes ? 'day first' : 'month first'
  return undefined
}

const monthOfName = (name: string) =>
  MONTH_NAMES.findIndex((short) => name.toLowerCase().startsWith(short.toLowerCase())) + 1

const monthText = (year: string, month: number) =>
  `${year.length === 2 ? `20${year}` : year}-${String(month).padStart(2, '0')}`

/**
 * A month cell: "2026-12" as it is, and a date ("2026-12-01", as a workbook's date cell comes,
 * "01/12/2026" in the file's date order, "1 Dec 2026") or "Dec 2026" (as the list shows it)
 * read as its month. A numbered date whose order the file does not tell is refused as written,
 * unless its day and month are alike.
 */
export function readMonthCell(cell: Cell | undefined, order?: DateOrder): ReadCell {
  const written = cellText(cell)
  if (written === undefined) return { value: undefined }
  const text = written.trim()
  if (isMonth(text)) return { value: text }
  const month = monthOf(text, order)
  if (month === undefined || !isMonth(month)) return { value: written }
  return { value: month, note: readAs(written, month) }
}

function monthOf(text: string, order: DateOrder | undefined): string | undefined {
  const dated = /^(\d{4})[-/](\d{1,2})(?:[-/]\d{1,2}(?:[T ][\d:.]+Z?)?)?$/.exec(text)
  if (dated) return monthText(dated[1]!, Number(dated[2]))
  const named = MONTH_WORDS.exec(text) ?? DAY_MONTH_WORDS.exec(text) ?? MONTH_WORDS_DAY.exec(text)
  if (named) {
    const month = monthOfName(named[1]!)
    return month === 0 ? undefined : monthText(named[2]!, month)
  }
  const monthYear = MONTH_YEAR.exec(text)
  if (monthYear) return monthText(monthYear[2]!, Number(monthYear[1]))
  const numbered = NUMBERED.exec(text)
  if (!numbered) return undefined
  const [first, second] = [Number(numbered[1]), Number(numbered[2])]
  const month = order === 'day first' ? second : order === 'month first' ? first : undefined
  if (month !== undefined) return monthText(numbered[3]!, month)
  return first === second ? monthText(numbered[3]!, first) : undefined
}
