/*
 * Table-driven checks of how single spreadsheet cells are read as amounts, money, months or text,
 * with no database or server involved. A reader gives back a value and, where it took the cell for
 * something other than what was written, a note quoting the cell and the reading. Two helpers look
 * at a set of cells together to find the decimal sign or the order of day and month, and their
 * answer is what the readers take as second argument to settle a cell that could be read two ways.
 */
import { describe, expect, it } from 'vitest'
import {
  cellText,
  dateOrderOf,
  decimalSignOf,
  readAmountCell,
  readMoneyCell,
  readMonthCell,
  type DateOrder,
  type DecimalSign,
} from '../../src/resources/import-cells.js'

describe('reading amount cells', () => {
  // The sign matters where one mark stands before exactly three digits. "1,150" is 1150 with no
  // sign known but 1.150 once the comma is the decimal sign, and "1.150" goes the other way. A
  // mark that repeats, as in "1,150,000", groups thousands even when it is the file's decimal
  // sign.
  it.each<[string | number, DecimalSign | undefined, string | number, string | undefined]>([
    ['250.00', undefined, '250.00', undefined],
    [1150.5, undefined, 1150.5, undefined],
    ['1.150,50', undefined, '1150.50', '"1.150,50" read as 1150.50'],
    ['₱1,150.00', undefined, '1150.00', '"₱1,150.00" read as 1150.00'],
    ['PHP 2 500', undefined, '2500', '"PHP 2 500" read as 2500'],
    ['1 150,5 €', undefined, '1150.5', '"1 150,5 €" read as 1150.5'],
    ['2,5', undefined, '2.5', '"2,5" read as 2.5'],
    ['1,150', undefined, '1150', '"1,150" read as 1150'],
    ['1,150', ',', '1.150', '"1,150" read as 1.150'],
    ['1,150,000', ',', '1150000', '"1,150,000" read as 1150000'],
    ['1.150', undefined, '1.150', undefined],
    ['1.150', ',', '1150', '"1.150" read as 1150'],
    ['1.150.000', undefined, '1150000', '"1.150.000" read as 1150000'],
    [' 12.5 ', undefined, '12.5', undefined],
    // Left as written for the form's rule to refuse in its own words.
    ['12,50,0', undefined, '12,50,0', undefined],
    ['1,15.000,5', undefined, '1,15.000,5', undefined],
    ['about 5', undefined, 'about 5', undefined],
    ['-5', undefined, '-5', undefined],
  ])('%j in a file whose decimal sign is %j reads %j', (cell, sign, value, note) => {
    expect(readAmountCell(cell, sign)).toEqual(note ? { value, note } : { value })
  })

  // One telling cell settles the rest: "2,5" has a single digit after its comma, so that comma
  // cannot group thousands, and "1,150" beside it follows. Cells that fit both readings, or that
  // contradict each other as "2,5" and "2.5" do, give undefined.
  it.each<[(string | number | null)[], DecimalSign | undefined]>([
    [['2,5', '1,150'], ','],
    [['1.150,50', '1.150'], ','],
    [['250.00', '1,150'], '.'],
    [['1,150.00'], '.'],
    [['1,150', '1.150', 100, null], undefined],
    [['2,5', '2.5'], undefined],
  ])('the decimal sign of %j is %j', (cells, sign) => {
    expect(decimalSignOf(cells)).toBe(sign)
  })

  // Rounding happens once, on the full digits: 1.994999 gives 1.99, where going by way of 1.995
  // would give 2.00. A number that needs no rounding comes back as a number, hence the cast in a
  // column of strings.
  it.each<[string | number, string, string | undefined]>([
    [1234.4976, '1234.50', '1234.4976 read as 1,234.50'],
    ['₱1,234.495', '1234.50', '"₱1,234.495" read as 1,234.50'],
    [0.005, '0.01', '0.005 read as 0.01'],
    [1.994999, '1.99', '1.994999 read as 1.99'],
    [0.1 + 0.2, '0.30', '0.30000000000000004 read as 0.30'],
    [1150.5, 1150.5 as never, undefined],
    ['₱1,150.50', '1150.50', '"₱1,150.50" read as 1150.50'],
  ])('money cell %j reads %j, rounded half up to the centavo', (cell, value, note) => {
    expect(readMoneyCell(cell, undefined)).toEqual(note ? { value, note } : { value })
  })

  it('reads an empty cell as no amount', () => {
    expect(readAmountCell('  ', undefined)).toEqual({ value: undefined })
    expect(readAmountCell(null, undefined)).toEqual({ value: undefined })
  })
})

describe('reading text and month cells', () => {
  // An apostrophe goes only where =, +, - or @ follows it, at the start or after a semicolon, and
  // just one goes: "''=1" keeps its second.
  it.each([
    ['\'=HYPERLINK("http://x")', '=HYPERLINK("http://x")'],
    ["'+63 900", '+63 900'],
    ["'-20% flour", '-20% flour'],
    ["'@home", '@home'],
    ["O'Brien's", "O'Brien's"],
    ["'quoted'", "'quoted'"],
    ["Rye;'=1+2", 'Rye;=1+2'],
    ["''=1", "'=1"],
    [1000, '1000'],
    ['   ', undefined],
  ])('text cell %j reads %j', (cell, text) => {
    expect(cellText(cell)).toBe(text)
  })

  it.each([
    ['2026-12', '2026-12', undefined],
    ['2026-12-01', '2026-12', '"2026-12-01" read as 2026-12'],
    ['2026-03-01T00:00:00.000Z', '2026-03', '"2026-03-01T00:00:00.000Z" read as 2026-03'],
    ['2026/3', '2026-03', '"2026/3" read as 2026-03'],
    ['Dec 2026', '2026-12', '"Dec 2026" read as 2026-12'],
    ['September 2026', '2026-09', '"September 2026" read as 2026-09'],
    ['2026-13', '2026-13', undefined],
    ['soon', 'soon', undefined],
  ])('month cell %j reads %j', (cell, value, note) => {
    expect(readMonthCell(cell)).toEqual(note ? { value, note } : { value })
  })

  // Without a known order 01/02/2026 could be January or February and stays as written, while
  // 03/03/2026 is March either way.
  it.each<[string, DateOrder | undefined, string, string | undefined]>([
    ['01/12/2026', 'day first', '2026-12', '"01/12/2026" read as 2026-12'],
    ['12/01/2026', 'month first', '2026-12', '"12/01/2026" read as 2026-12'],
    ['1.3.26', 'day first', '2026-03', '"1.3.26" read as 2026-03'],
    ['01/02/2026', undefined, '01/02/2026', undefined],
    ['03/03/2026', undefined, '2026-03', '"03/03/2026" read as 2026-03'],
    ['1 Dec 2026', undefined, '2026-12', '"1 Dec 2026" read as 2026-12'],
    ['1-Mar-2026', undefined, '2026-03', '"1-Mar-2026" read as 2026-03'],
    ['December 1, 2026', undefined, '2026-12', '"December 1, 2026" read as 2026-12'],
    ['12/2026', undefined, '2026-12', '"12/2026" read as 2026-12'],
  ])('dated month cell %j in a file written %s reads %j', (cell, order, value, note) => {
    expect(readMonthCell(cell, order)).toEqual(note ? { value, note } : { value })
  })

  // A part above 12 must be the day. Failing that, a part that stays 01 while the other varies is
  // taken as the day, as in 01/03 and 01/04. Dates that prove both orders give undefined.
  it.each<[string[], DateOrder | undefined]>([
    [['01/12/2026', '25/12/2026'], 'day first'],
    [['12/01/2026', '12/25/2026'], 'month first'],
    [['01/03/2026', '01/04/2026'], 'day first'],
    [['03/01/2026', '04/01/2026'], 'month first'],
    [['02/03/2026', '05/04/2026'], undefined],
    [['13/01/2026', '01/13/2026'], undefined],
    [['2026-12'], undefined],
  ])('the dates %j are written %s', (cells, order) => {
    expect(dateOrderOf(cells)).toBe(order)
  })
})
