/*
 * Serves a user's recurring expenses, through the ordinary routes and through import. An expense
 * lives in two places: its `opex` row holds the latest name, amount and first month, while
 * `opex_amounts` holds what applied month by month. Saving writes the row first and then the
 * monthly amounts, and deleting ends those amounts instead of erasing the past. The service's
 * clock decides which month counts as current.
 */
import type { Decimal, Month } from '@mervalo/domain'
import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import type { Context } from '../context.js'
import { amountField, fromStored, money, storedAmount, toStored } from './amounts.js'
import { requiredText } from './fields.js'
import { currentMonth, monthField } from './months.js'
import { endOpexAmounts, opexAmountsOwner, recordOpexAmount } from './opex-amounts.js'
import type { OwnedRows } from './owned.js'
import { importRoutes } from './catalogue-import.js'
import { opexImport } from './opex-import.js'
import { resourceRoutes, type Resource } from './resource.js'
import { opexRow } from '../openapi/records.js'

/**
 * `from_month` is required here although the rules let it be left out, because the row check fills
 * it in before `save` reads it.
 */
export interface OpexFields {
  expense: string
  amount: Decimal
  from_month: Month
}

/**
 * The rules need the context for the latest month allowed, which is worked out at each check, so a
 * long-running service does not keep an old limit.
 */
const rules = (ctx: Context) =>
  z.object({
    expense: requiredText(
      { missing: 'Enter the expense.', tooLong: 'The expense may be at most 200 characters.' },
      200,
    ),
    amount: amountField({
      scale: money,
      label: 'amount',
      minimum: 'zero',
    }),
    // Left out (older phone apps, scripts): see the row check.
    from_month: z.preprocess(
      (value) => value ?? undefined,
      monthField(ctx, 'first month').optional().meta({
        description:
          'The first month the expense applies in, "YYYY-MM"; left out, the current month for a new expense and unchanged for an edited one.',
      }),
    ),
  })

function stored(rows: OwnedRows<'opex'>) {
  return rows
    .select()
    .select([
      'opex.id',
      'opex.expense',
      storedAmount('opex.amount', 'amount'),
      'opex.from_month',
      'opex.version',
      'opex.created_at',
      'opex.updated_at',
    ])
}

type StoredOpex = Awaited<ReturnType<ReturnType<typeof stored>['executeTakeFirstOrThrow']>>

const toOpexRow = (opex: StoredOpex) => ({ ...opex, amount: fromStored(opex.amount, money) })

/** The caller's expenses as the list sends them, in no order. */
export async function opexRows(rows: OwnedRows<'opex'>) {
  return (await stored(rows).execute()).map(toOpexRow)
}

export const opexResource = (ctx: Context): Resource<'opex', OpexFields> => ({
  path: 'opex',
  owner: { table: 'opex' },
  noun: { one: 'Expense', many: 'expenses' },
  shapes: { listed: opexRow },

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

  rules: rules(ctx),
  // A new expense applies from the current month; an edit keeps its start, so that the months
  // before the current one keep their amounts.
  rowChecks: {
    // A month that was sent is taken as it is; only a missing one depends on whether the expense
    // is new (`id` is null) or edited.
    from_month: async ({ rows }, month: Month | undefined, id) => {
      if (month !== undefined) return { value: month }
      if (id === null) return { value: currentMonth(ctx) }
      const { from_month } = await rows
        .select()
        .select('opex.from_month')
        .where('opex.id', '=', id)
        .executeTakeFirstOrThrow()
      // For an expense of 100.00 from January, edited in May to 120.00 without a month, this gives
      // January. `recordOpexAmount` then keeps the January row and adds one for May, so January to
      // April stay at 100.00.
      return { value: from_month }
    },
  },

  // The amount and its start are kept by month too, so that earlier months keep theirs.
  async save({ rows, own }, fields, id) {
    const amount = toStored(fields.amount, money)
    const values = { expense: fields.expense, amount, from_month: fields.from_month }
    const saved = id ?? (await rows.insert(values))
    if (id !== null) await rows.update(id, values)
    // Needs the id from the insert above, and gets the same stored amount as the row, so the two
    // tables agree on the amount from now on.
    await recordOpexAmount(
      own(opexAmountsOwner),
      saved,
      fields.from_month,
      amount,
      currentMonth(ctx),
    )
    return saved
  },

  // An expense running since January and deleted in May gets a zero row for May, so January to
  // April still count. One that starts in May or later loses its amounts altogether.
  deleted: ({ own }, ids) => endOpexAmounts(own(opexAmountsOwner), ids, currentMonth(ctx)),
})

export const opexRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  // Both sets of routes share this one resource, so imported expenses meet the same rules and the
  // same `save`.
  const resource = opexResource(ctx)
  await resourceRoutes(resource)(app, ctx)
  await importRoutes(opexImport(resource))(app, ctx)
}
