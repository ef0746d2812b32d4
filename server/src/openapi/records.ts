/*
 * Holds the zod shapes of units, items, expenses, recipes and monthly summaries. Shared scalars
 * and the field maps `stamps`, `pack` and `line` are spread into the objects, and `option` and
 * `recipeListRow` are extended into fuller ones, so a change to a shared piece alters every shape
 * built on it. Amounts and quantities are text, while ids, counts and versions are integers.
 */
import type {
  ItemOption,
  ItemRecord,
  SummaryTotalsReply,
  OpexRecord,
  Option,
  RecipeLine,
  RecipeOption,
  RecipeRecord,
  SummaryRow,
  UnitRecord,
} from '@mervalo/domain'
import { z } from 'zod'

// The wire records as the replies send them, for the API reference. Each is checked against the
// domain's record, so that the reference cannot drift from what both sides compile against.

const id = z.int()
const name = z.string()
const money = z.string().meta({ description: 'Pesos with two decimals: "250.00".' })
const quantity = z.string().meta({ description: 'Without trailing zeros: "1000", "2.5".' })
const unitCost = z
  .string()
  .meta({ description: 'Pesos a unit, four decimals or more below ₱0.0001: "0.25", "0.0033".' })
const month = z.string().meta({ description: 'A calendar month, "YYYY-MM".' })
const time = z.string().meta({ description: 'ISO 8601, UTC.' })
/**
 * A client must keep this number with the row it read, since its next update or delete has to
 * carry it.
 */
const version = z
  .int()
  .meta({ description: 'Moves with every save; an update or delete sends back the one it read.' })
/**
 * Spread into the unit, item, expense and summary rows; recipes take `version` alone and carry no
 * times.
 */
const stamps = { version, created_at: time, updated_at: time }
const pack = { package_price: money, quantity_per_pack: quantity, unit_cost: unitCost }

export const option = z.object({ value: id, label: name }) satisfies z.ZodType<Option>

export const unitRow = z.object({ id, name, ...stamps }) satisfies z.ZodType<UnitRecord>

export const itemRow = z.object({
  id,
  name,
  supplier: z.string().nullable(),
  ...pack,
  unit_id: id,
  unit_name: name,
  ...stamps,
}) satisfies z.ZodType<ItemRecord>

export const itemOption = option.extend({
  ...pack,
  unit_name: name,
}) satisfies z.ZodType<ItemOption>

export const opexRow = z.object({
  id,
  expense: name,
  amount: money.meta({ description: 'Pesos a month, as the expense stands today.' }),
  from_month: month,
  ...stamps,
}) satisfies z.ZodType<OpexRecord>

/**
 * The cost starts from the pack price because `unit_cost` is already rounded. A pack of 3000 at
 * 10.00 has a unit cost of "0.0033"; needing all 3000 costs 10.00 by this formula, but 9.90 if
 * worked from the unit cost.
 */
const line = {
  id,
  name,
  quantity_needed: quantity,
  unit_id: id,
  unit_name: name,
  ...pack,
  cost: money.meta({ description: 'quantity_needed × package_price ÷ quantity_per_pack.' }),
}
export const ingredientLine = z.object({
  ...line,
  ingredient_id: id,
}) satisfies z.ZodType<RecipeLine>
/**
 * Differs from `ingredientLine` only in its last key, and both must fit the one domain type
 * `RecipeLine`.
 */
export const otherLine = z.object({ ...line, other_id: id }) satisfies z.ZodType<RecipeLine>

const margin = z.string().meta({ description: 'The target margin on the price, in percent.' })
const portions = z.int().meta({ description: 'How many pieces or portions one order makes.' })
/**
 * Has no `satisfies` of its own; its fields are compared with the domain only through `recipeRow`,
 * which extends it.
 */
export const recipeListRow = z.object({ id, name, total_margin: margin, portions, version })
export const recipeRow = recipeListRow.extend({
  ingredients: z.array(ingredientLine),
  others: z.array(otherLine),
}) satisfies z.ZodType<RecipeRecord>

export const recipeOption = option.extend({
  selling_price: money,
  total_cost: money,
  profit_order: money,
}) satisfies z.ZodType<RecipeOption>

export const summaryRow = z.object({
  id,
  recipe_id: id,
  recipe_name: name,
  month,
  orders_month: z.int(),
  selling_price: money,
  total_cost: money,
  profit_order: money,
  ...stamps,
}) satisfies z.ZodType<SummaryRow>

/**
 * With sales of 1120.00, VAT of 120.00 and cost of goods of 600.00, `revenue` is 400.00, not the
 * sales; opex of 150.00 then leaves a `net` of 250.00.
 */
const monthTotalsRecord = z.object({
  month,
  summaries: z.int(),
  sales: money.meta({ description: 'Pesos: what customers paid, VAT included.' }),
  revenue: money.meta({
    description:
      'Pesos: the gross profit, sales less VAT and the cost of goods (named so for older apps).',
  }),
  opex: money,
  net: money.meta({ description: 'Pesos: the net profit, gross profit less opex.' }),
  vat: money.meta({ description: 'Pesos: the VAT in the sales.' }),
  cost_of_goods: money.meta({ description: 'Pesos: the recipes’ cost of the orders sold.' }),
})

/**
 * Only `latest` may be null. `previous` must be a full totals record even when that month has
 * nothing to count.
 */
export const summaryTotalsReply = z.object({
  month,
  latest: month.nullable(),
  months: z.array(monthTotalsRecord),
  previous: monthTotalsRecord,
}) satisfies z.ZodType<SummaryTotalsReply>
