/*
 * Describes the JSON of item price histories, recent price changes and cost movements as zod
 * schemas. Small text schemas for money, quantities and times are combined into `priceRecord` and
 * `costMovement`, which larger replies then nest or extend. `satisfies` compares a schema with its
 * domain type at compile time yet keeps its own zod type, so `extend` still works on it. Two
 * exports are plain field maps rather than schemas, ready to be placed in another object.
 */
import type {
  CostMovement,
  ItemHistoryReply,
  MovedLine,
  PriceChangesReply,
  PriceRecord,
  RecipeListMovement,
  SellingPriceMovement,
  SummaryCurrentPrice,
} from '@mervalo/domain'
import { z } from 'zod'

// The replies of price history and cost movement, checked against the domain's records as the
// rest of the reference is.

const money = z.string().meta({ description: 'Pesos with two decimals: "250.00".' })
const quantity = z.string().meta({ description: 'Without trailing zeros: "1000", "2.5".' })
/**
 * The schema accepts any text: the number of decimals is stated in the description and not
 * enforced.
 */
const unitCost = z
  .string()
  .meta({ description: 'Pesos a unit, four decimals or more below ₱0.0001: "0.25", "0.0033".' })
const time = z.string().meta({ description: 'ISO 8601, UTC.' })
const kind = z.enum(['ingredient', 'other'])

/**
 * From `before` "200.00" to `now` "250.00", `change` is "50.00" and `percent` "25.0". The amounts
 * name no unit here, since the same shape serves an item's history and a recipe's total.
 */
export const costMovement = z.object({
  since: time.meta({ description: 'ISO 8601, UTC: the moment `before` held at.' }),
  before: z.string(),
  now: z.string(),
  change: z.string().meta({ description: 'now − before, exact until written.' }),
  percent: z
    .string()
    .nullable()
    .meta({ description: 'The change in percent of `before`, one decimal; null when it is 0.' }),
}) satisfies z.ZodType<CostMovement>

/**
 * Each `old_` field may be null by itself; nothing in the schema ties the three together.
 */
export const priceRecord = z.object({
  id: z.int(),
  changed_at: time,
  package_price: money,
  quantity_per_pack: quantity,
  unit_cost: unitCost,
  old_package_price: money.nullable(),
  old_quantity_per_pack: quantity.nullable(),
  old_unit_cost: unitCost.nullable(),
}) satisfies z.ZodType<PriceRecord>

/**
 * Both movements may be null, but their keys must still be present: `nullable` does not make a
 * field optional.
 */
export const itemHistoryReply = z.object({
  rows: z.array(priceRecord),
  recent: costMovement.nullable(),
  since_first: costMovement.nullable(),
}) satisfies z.ZodType<ItemHistoryReply>

/**
 * `extend` replaces fields of the same name, so the three `old_` fields lose their null here: an
 * entry in `changes` must have an earlier price to compare with.
 */
export const priceChangesReply = z.object({
  since: time,
  changes: z.array(
    priceRecord.extend({
      item_id: z.int(),
      kind,
      name: z.string(),
      unit_name: z.string(),
      old_package_price: money,
      old_quantity_per_pack: quantity,
      old_unit_cost: unitCost,
      recipes: z.array(
        z.object({
          id: z.int(),
          name: z.string(),
          total_margin: z.string(),
          cost_change: money,
          profit_change: money,
          price_to_keep_margin: z.string().meta({
            description:
              'Pesos: the selling price, with VAT, that keeps the margin at the new cost.',
          }),
          price_change: z.string().meta({
            description: 'Pesos: how far that price is from the one at the old cost.',
          }),
        }),
      ),
    }),
  ),
}) satisfies z.ZodType<PriceChangesReply>

const movedLine = z.object({
  id: z.int(),
  kind,
  name: z.string(),
  before: money,
  now: money,
  change: money,
}) satisfies z.ZodType<MovedLine>

/**
 * The key check catches a missing field but not a wrong type, because the values are compared with
 * `unknown`. `meta` returns a copy, so this description does not spread to other uses of
 * `costMovement`.
 */
export const recipeListMovement = {
  movement: costMovement.meta({
    description: 'The total cost today against MOVEMENT_DAYS (30) days ago, in pesos.',
  }),
} satisfies z.ZodRawShape & Record<keyof RecipeListMovement, unknown>

export const sellingPriceMovement = costMovement.extend({
  lines: z.array(movedLine).meta({ description: 'The lines whose cost moved, most first.' }),
}) satisfies z.ZodType<SellingPriceMovement>

export const summaryCurrentPrice = {
  current_selling_price: money.meta({
    description: 'Pesos: the recipe’s selling price at today’s prices, beside the saved one.',
  }),
} satisfies z.ZodRawShape & Record<keyof SummaryCurrentPrice, unknown>
