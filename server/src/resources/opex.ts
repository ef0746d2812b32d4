import type { Decimal } from '@mervalo/domain'
import { sql } from 'kysely'
import { z } from 'zod'
import { amountField, fromStored, money, storedAmount, toStored } from './amounts.js'
import { requiredText } from './fields.js'
import type { OwnedRows } from './owned.js'
import { resourceRoutes, type Resource } from './resource.js'

interface OpexFields {
  expense: string
  amount: Decimal
}

const schema = z.object({
  expense: requiredText(
    { missing: 'Enter the expense.', tooLong: 'The expense may be at most 200 characters.' },
    200,
  ),
  amount: amountField({
    scale: money,
    label: 'amount',
    minimum: 'zero',
  }),
})

function stored(rows: OwnedRows<'opex'>) {
  return rows
    .select()
    .select([
      'opex.id',
      'opex.expense',
      storedAmount('opex.amount', 'amount'),
      'opex.version',
      'opex.created_at',
      'opex.updated_at',
    ])
}

type StoredOpex = Awaited<ReturnType<ReturnType<typeof stored>['executeTakeFirstOrThrow']>>

const toOpexRow = (opex: StoredOpex) => ({ ...opex, amount: fromStored(opex.amount, money) })

const opex: Resource<'opex', OpexFields> = {
  path: 'opex',
  owner: { table: 'opex' },
  noun: { one: 'Expense', many: 'expenses' },

  index: async ({ rows }) => ({
    rows: (
      await stored(rows)
        .orderBy(sql`lower(${sql.ref('opex.expense')})`)
        .orderBy('opex.id')
        .execute()
    ).map(toOpexRow),
  }),

  async find({ rows }, id) {
    const found = await stored(rows).where('opex.id', '=', id).executeTakeFirst()
    return found && toOpexRow(found)
  },

  schema: () => schema,

  async save({ rows }, fields, id) {
    const values = { expense: fields.expense, amount: toStored(fields.amount, money) }
    if (id === null) return rows.insert(values)
    await rows.update(id, values)
    return id
  },
}

export const opexRoutes = resourceRoutes(opex)
