import { money, writeAmount } from './amounts.js'
import type { ImportDefinition } from './catalogue-import.js'
import { cellText, decimalSignOf, readAmountCell, readMonthCell } from './import-cells.js'
import { opexRows, type OpexFields } from './opex.js'
import type { Resource } from './resource.js'

/** Importing expenses: a row without a month keeps the month its expense applies from. */
export function opexImport(
  resource: Resource<'opex', OpexFields>,
): ImportDefinition<'opex', OpexFields> {
  return {
    list: 'opex',
    resource,
    nameField: 'expense',

    async stored({ rows }) {
      return (await opexRows(rows)).map((opex) => ({
        id: opex.id,
        values: { expense: opex.expense, amount: opex.amount, from_month: opex.from_month },
      }))
    },

    async start(_access, rows) {
      const sign = decimalSignOf(rows.map((row) => row.cells.amount))
      return {
        units: [],
        body(row, stored) {
          const amount = readAmountCell(row.cells.amount, sign)
          const month = readMonthCell(row.cells.from_month)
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
