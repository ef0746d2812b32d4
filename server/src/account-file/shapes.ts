/*
 * Describes each kind of record in the account file as a zod schema. The sections use these as
 * their `shape`, which the routes join into the schema of the whole file, and the summaries'
 * export also takes its row type from here. Amounts and quantities are strings, while orders and
 * portions are whole numbers.
 */
import { z } from 'zod'

// The records of the account file as the API reference shows them; the import checks them with
// the forms' own rules, not with these.

const ref = (what: string) =>
  z.string().meta({ description: `The ${what}'s reference within this file: "unit-1".` })
const money = z.string().meta({ description: 'Pesos with two decimals: "250.00".' })
const quantity = z.string().meta({ description: 'Without trailing zeros: "1000", "2.5".' })
const month = z.string().meta({ description: 'A calendar month, "YYYY-MM".' })

/**
 * An entry holds until the next one: with 100.00 from March and 120.00 from June, April and May
 * are at 100.00.
 */
const months = z.array(z.object({ month, amount: money })).meta({
  description: 'The amount from each month on, in time order, until the next.',
})

/**
 * The argument becomes the key of the reference, so `line('other')` describes `{ other,
 * quantity_needed }`, as the recipes' export writes it.
 */
const line = (item: 'ingredient' | 'other') =>
  z.object({ [item]: ref(`${item} of the line`), quantity_needed: quantity })

export const shapes = {
  unit: z.object({ ref: ref('unit'), name: z.string() }),
  item: z.object({
    ref: ref('item'),
    name: z.string(),
    supplier: z.string().nullable(),
    package_price: money,
    quantity_per_pack: quantity,
    unit: ref('unit of the pack'),
    prices: z
      .array(
        z.object({ from: z.iso.datetime(), package_price: money, quantity_per_pack: quantity }),
      )
      .optional()
      .meta({
        description:
          'The price history, oldest first: each pack from `from` on. Left out, the history starts at the import.',
      }),
  }),
  opex: z.object({ expense: z.string(), amount: money, from_month: month, months }),
  endedOpex: z.object({ months }),
  recipe: z.object({
    ref: ref('recipe'),
    name: z.string(),
    total_margin: z.string().meta({ description: 'The target margin on the price, in percent.' }),
    portions: z
      .int()
      .optional()
      .meta({ description: 'Pieces or portions one order makes; 1 when left out.' }),
    ingredients: z.array(line('ingredient')),
    others: z.array(line('other')),
  }),
  summary: z.object({
    recipe: ref('recipe sold'),
    month,
    orders_month: z.int(),
    selling_price: money,
    total_cost: money,
    profit_order: money,
  }),
}
