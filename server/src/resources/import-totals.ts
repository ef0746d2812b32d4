import { Decimal, headerKey, readDecimal } from '@mervalo/domain'
import { cellText, readAmountCell, type DecimalSign, type FileRow } from './import-cells.js'

/** Where a list's total rows show: the amount they add up, and cells a total leaves empty. */
export interface TotalColumns {
  amount: string
  /** Cells every total row leaves empty: an ingredient's total names no unit. */
  empty?: readonly string[]
}

// "Total", "TOTAL:", "Grand total", "Sub-total", "Totals for May", "Kabuuan", "Kabuuang halaga".
const TOTAL_NAME = /^(?:grand |sub ?)?totals?(?: |$)|^kabuuan/

export const totalByName = 'Left out: a total row.'
export const totalBySum = 'Left out: its amount is the sum of the rows above it, a total row.'

/**
 * The rows of a sheet that total others, by line, with why: a name that says so, or an amount
 * that is the sum of at least two rows above it (since the sheet's last total, or all of them)
 * on a row that closes its block (a blank row, a total or the end follows) or has no name.
 * Saved as a row, a total would count the month's expenses twice.
 */
export function totalRows(
  rows: readonly FileRow[],
  nameField: string,
  columns: TotalColumns,
  sign: DecimalSign | undefined,
): Map<number, string> {
  const totals = new Map<number, string>()
  const named = (row: FileRow | undefined) =>
    row !== undefined && TOTAL_NAME.test(headerKey(cellText(row.cells[nameField]) ?? ''))
  let block = { sum: Decimal.ZERO, count: 0 }
  let all = { sum: Decimal.ZERO, count: 0 }
  rows.forEach((row, at) => {
    if (named(row)) {
      totals.set(row.line, totalByName)
      block = { sum: Decimal.ZERO, count: 0 }
      return
    }
    const amount = amountOf(row, columns.amount, sign)
    if (amount === null) return
    const next = rows[at + 1]
    const closes = next === undefined || next.line > row.line + 1 || named(next)
    const unnamed = cellText(row.cells[nameField]) === undefined
    const blank = (columns.empty ?? []).every((field) => cellText(row.cells[field]) === undefined)
    const sums = [block, all].some((run) => run.count >= 2 && run.sum.equals(amount))
    if (sums && blank && (closes || unnamed)) {
      totals.set(row.line, totalBySum)
      block = { sum: Decimal.ZERO, count: 0 }
      return
    }
    block = { sum: block.sum.plus(amount), count: block.count + 1 }
    all = { sum: all.sum.plus(amount), count: all.count + 1 }
  })
  return totals
}

function amountOf(row: FileRow, field: string, sign: DecimalSign | undefined): Decimal | null {
  const { value } = readAmountCell(row.cells[field], sign)
  if (value === undefined) return null
  const text = String(value)
  return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(text) ? readDecimal(text) : null
}
