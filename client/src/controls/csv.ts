import { scaledText, type Decimal } from '@mervalo/domain'

// Amounts go to the writer as whole centavos, so they stay exact and a loss ("-500.00") is not
// mistaken for a formula; text cells that start like one are escaped by the writer.
export const centavos = (amount: Decimal) => BigInt(amount.toFixed(2).replace('.', ''))

/** The rows as CSV text, cells that a spreadsheet would run as formulas escaped. */
export async function csvOf(rows: unknown[][]): Promise<string> {
  // Loaded on the first export only: the writer is most of a screen's size.
  const { stringify } = await import('csv-stringify/browser/esm/sync')
  return stringify(rows, {
    escape_formulas: true,
    cast: { bigint: (value) => scaledText(value, 2, 2) },
  })
}

/** Hands the text to the browser as a file to save. */
export function saveFile(name: string, text: string, type: string) {
  const url = URL.createObjectURL(new Blob([text], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.click()
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

export const saveCsv = (name: string, text: string) =>
  saveFile(name, text, 'text/csv;charset=utf-8')
