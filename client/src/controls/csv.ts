import { escapeFormulas, scaledText, valueText, type Decimal } from '@mervalo/domain'

/** A figure the service sent as decimal text, written as a plain number. */
class CsvNumber {
  constructor(private readonly text: string) {}

  toString(): string {
    return this.text
  }
}

/**
 * A cell: text (always quoted, and escaped where a spreadsheet would start a formula), a number
 * of ours (a count, whole centavos, or a CsvNumber) written plain, so that a loss ("-500.00")
 * stays a number.
 */
export type CsvCell = string | number | bigint | CsvNumber

// Amounts go to the writer as whole centavos, so they stay exact.
export const centavos = (amount: Decimal) => BigInt(amount.toFixed(2).replace('.', ''))

/** A figure from the service as a number cell; anything that is no plain number stays text. */
export function figure(value: unknown): CsvCell {
  const text = valueText(value)
  return /^-?\d+(?:\.\d+)?$/.test(text) ? new CsvNumber(text) : text
}

/** The rows as CSV text: text quoted and escaped, numbers plain. */
export async function csvOf(rows: CsvCell[][]): Promise<string> {
  // Loaded on the first export only: the writer is most of a screen's size.
  const { stringify } = await import('csv-stringify/browser/esm/sync')
  return stringify(rows, {
    // Quoted, a text cell stays one cell in a spreadsheet that separates cells with ";".
    quoted_string: true,
    cast: {
      string: (value) => escapeFormulas(value),
      bigint: (value) => scaledText(value, 2, 2),
      object: (value) => String(value),
    },
  })
}
