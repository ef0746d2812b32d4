/*
 * Tells the catalogue import how to read expense rows and compare them with the stored ones. The
 * reading conventions are settled once from all the rows, then each row becomes a body for the
 * same resource that serves the ordinary routes.
 */
import type { Decimal, Month, OpexRecord } from '@mervalo/domain'
import { money, writeAmount } from './amounts.js'
import type { ImportDefinition } from './catalogue-import.js'
import {
  cellText,
  dateOrderOf,
  decimalSignOf,
  readMoneyCell,
  readMonthCell,
} from './import-cells.js'
import type { Resource } from './resource.js'

interface OpexFields {
  expense: string
  amount: Decimal
  from_month: Month
}

/** Importing expenses: a row without a month keeps the month its expense applies from. */
export function opexImport(
  resource: Resource<'opex', OpexFields>,
): ImportDefinition<'opex', OpexFields> {
  return {
    list: 'opex',
    resource,
    nameField: 'expense',
    totals: { amount: 'amount' },

    async stored(access) {
      const { rows } = await resource.index(access)
      return (rows as unknown as Required<OpexRecord>[]).map((opex) => ({
        id: opex.id,
        values: { expense: opex.expense, amount: String(opex.amount), from_month: opex.from_month },
      }))
    },

    async start(_access, rows) {
      // Number and date styles are worked out from whole columns, since a lone cell such as 03/04
      // does not say which part is the month.
      const sign = decimalSignOf(rows.map((row) => row.cells.amount))
      const order = dateOrderOf(rows.map((row) => row.cells.from_month))
      return {
        units: () => [],
        body(row, stored) {
          const amount = readMoneyCell(row.cells.amount, sign)
          const month = readMonthCell(row.cells.from_month, order)
          // A month that was read wins, then the stored expense's own month. A new row without
          // either leaves it undefined, which the resource's row check turns into the current
          // month.
          return {
            body: {
              expense: cellText(row.cells.expense),
              amount: amount.value,
              from_month: month.value ?? stored?.values.from_month,
            },
            errors: {},
            notes: [amount.note, month.note].filter((note) => note !== undefined),
          }
        },
        values: (fields) => ({
          expense: fields.expense,
          amount: writeAmount(fields.amount, money),
          from_month: fields.from_month,
        }),
      }
    },
  }
}
