import { headerScore, HEADER_SEARCH_ROWS, MAX_IMPORT_ROWS, type ImportList } from '@mervalo/domain'

/** A cell as the import sends it. */
export type SheetCell = string | number | boolean | null

/** One sheet of a file: a workbook has one or more, a CSV file one without a name. */
export interface Sheet {
  name: string
  rows: SheetCell[][]
}

/** A file that cannot be imported, with what the user is told. */
export class SheetError extends Error {}

/** Larger files are no catalogue; the service would refuse their rows anyway. */
export const MAX_FILE_BYTES = 4 * 1024 * 1024

export const NOT_A_SHEET = 'This file is not a spreadsheet: choose a .csv, .xlsx or .ods file.'

const count = (n: number) => n.toLocaleString('en')

/** The sheets of a .csv, .xlsx or .ods file, or of a text file of a sheet's cells. */
export async function readFile(file: Blob): Promise<Sheet[]> {
  if (file.size === 0) throw new SheetError('The file is empty.')
  if (file.size > MAX_FILE_BYTES) {
    const size = (file.size / 1024 / 1024).toFixed(1)
    throw new SheetError(`The file is too big (${size} MB): import at most 4 MB at a time.`)
  }
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return readWorkbook(bytes)
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0])) {
    throw new SheetError(
      'This is an older Excel workbook (.xls) or a protected one: save it as .xlsx or CSV without a password and choose it again.',
    )
  }
  if (bytes.subarray(0, 8192).includes(0)) {
    throw new SheetError(NOT_A_SHEET)
  }
  return [{ name: '', rows: await readText(decoded(bytes)) }]
}

/**
 * The sheet that holds the list, by index: the one whose header names the most fields, then the
 * one with the most rows, so that a "Read me" sheet before the table is passed over.
 */
export function dataSheet(list: ImportList, sheets: readonly Sheet[]): number {
  const scored = sheets.map((sheet, at) => {
    const score = Math.max(
      0,
      ...sheet.rows.slice(0, HEADER_SEARCH_ROWS).map((row) => headerScore(list, row)),
    )
    return { at, score, size: sheet.rows.filter((row) => !blank(row)).length }
  })
  scored.sort((a, b) => b.score - a.score || b.size - a.size || a.at - b.at)
  return scored[0]?.at ?? 0
}

/**
 * The rows of a table pasted from a spreadsheet (tab-separated) or of CSV text; `pasted` words
 * the messages for a table the user pasted rather than a file.
 */
export async function readText(text: string, pasted = false): Promise<SheetCell[][]> {
  const source = pasted ? 'The pasted table' : 'The file'
  if (text.trim() === '') throw new SheetError(`${source} is empty.`)
  const { parse } = await import('csv-parse/browser/esm/sync')
  try {
    const rows: string[][] = parse(text, {
      delimiter: separatorOf(text),
      bom: true,
      relax_column_count: true,
      // Blank lines are kept, so that each row has its number in the sheet.
      skip_empty_lines: false,
    })
    return checked(rows, source)
  } catch (error) {
    if (error instanceof SheetError) throw error
    const reason = error instanceof Error ? error.message : String(error)
    throw new SheetError(`${source} could not be read${pasted ? '' : ' as CSV'}: ${reason}`)
  }
}

function startsWith(bytes: Uint8Array, magic: number[]) {
  return magic.every((byte, at) => bytes[at] === byte)
}

/** UTF-8 (the BOM dropped), or for a file an older spreadsheet saved, its Windows code page. */
function decoded(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('windows-1252').decode(bytes)
  }
}

/**
 * The separator of the sheet: tab, semicolon or comma, whichever its first lines hold most of
 * outside quotes (a title above the header holds none). A sheet saved where the decimal sign is
 * a comma separates with semicolons.
 */
function separatorOf(text: string): string {
  const lines = text
    .replace(/"[^"]*"/g, '')
    .split(/\r?\n/)
    .slice(0, HEADER_SEARCH_ROWS + 1)
    .join('\n')
  const counts = ['\t', ';', ','].map((sign) => [sign, lines.split(sign).length - 1] as const)
  const [best] = [...counts].sort((a, b) => b[1] - a[1])
  return best && best[1] > 0 ? best[0] : ','
}

/** An OpenDocument spreadsheet (.ods), by the mimetype stored first in its zip. */
const isOds = (bytes: Uint8Array) =>
  new TextDecoder('latin1')
    .decode(bytes.subarray(0, 100))
    .includes('application/vnd.oasis.opendocument.spreadsheet')

async function readWorkbook(bytes: Uint8Array): Promise<Sheet[]> {
  // Each reader is loaded with the first workbook it reads only: it is larger than a screen.
  const ods = isOds(bytes)
  let sheets: { sheet: string; data: unknown[][] }[]
  try {
    sheets = ods
      ? (await import('./readOds')).readOds(bytes)
      : await (await import('read-excel-file/universal')).default(bytes.buffer as ArrayBuffer)
  } catch {
    const format = ods ? '.ods' : '.xlsx'
    throw new SheetError(`The workbook could not be read: open it and save it again as ${format}.`)
  }
  const cells = (row: unknown[]) =>
    row.map((cell) =>
      cell instanceof Date
        ? cell.toISOString()
        : typeof cell === 'string' || typeof cell === 'number' || typeof cell === 'boolean'
          ? cell
          : null,
    )
  const filled = sheets.filter((sheet) => sheet.data.some((row) => !blank(cells(row))))
  if (filled.length === 0) throw new SheetError('The file is empty.')
  return filled.map((sheet) => ({ name: sheet.sheet, rows: checked(sheet.data.map(cells)) }))
}

const blank = (row: readonly SheetCell[]) =>
  row.every((cell) => cell === null || String(cell).trim() === '')

/** Rows without the blank ones at the end, refused when there are none or too many. */
function checked(rows: SheetCell[][], source = 'The file'): SheetCell[][] {
  let end = rows.length
  while (end > 0 && blank(rows[end - 1]!)) end--
  const kept = rows.slice(0, end)
  if (kept.length === 0) throw new SheetError(`${source} is empty.`)
  // The header is not counted.
  const data = kept.filter((row) => !blank(row)).length - 1
  if (data > MAX_IMPORT_ROWS) {
    throw new SheetError(
      `${source} has ${count(data)} rows below its header; import at most ${count(MAX_IMPORT_ROWS)} at a time.`,
    )
  }
  return kept
}
