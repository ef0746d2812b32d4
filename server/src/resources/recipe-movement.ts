import {
  Decimal,
  lineCost,
  moneyMovement,
  priceBreakdown,
  readDecimalOrZero,
  type MovedLine,
  type PriceChangesReply,
  type PricingSettings,
  type RecipeLine,
  type SellingPriceMovement,
  type TouchedRecipe,
} from '@mervalo/domain'
import type { OwnedRows } from './owned.js'
import { changesSince, movementStart, packsAt, type PackText } from './price-history.js'

// A recipe's cost movement is worked from its items' history, never stored: each line priced
// at the pack its item had at the start, against its cost today.

type Prices = OwnedRows<'item_prices'>

// The newest changes the price changes view lists; older ones in the window are left out.
const MAX_CHANGES = 100

/** What the movement reads of a recipe (a `CostedRecipe` of recipes.ts is one). */
export interface CostedRecipe {
  id: number
  name: string
  total_margin: string
  ingredients: RecipeLine[]
  others: RecipeLine[]
}

const itemOf = (line: RecipeLine) => (line.ingredient_id ?? line.other_id)!

const linesOf = (recipe: CostedRecipe) => [
  ...recipe.ingredients.map((line) => ({ line, kind: 'ingredient' as const })),
  ...recipe.others.map((line) => ({ line, kind: 'other' as const })),
]

/** A line's cost as the calculator adds it: two decimals. */
const costAt = (line: RecipeLine, pack: PackText) => lineCost(line.quantity_needed, pack).round(2)

const sum = (figures: Decimal[]) => figures.reduce((total, one) => total.plus(one), Decimal.ZERO)

/** Each recipe's total cost today against the start of the window, with the lines that moved. */
export async function recipeMovements(
  prices: Prices,
  recipes: readonly CostedRecipe[],
  now: Date,
): Promise<Map<number, SellingPriceMovement>> {
  const since = movementStart(now)
  const items = [
    ...new Set(recipes.flatMap((recipe) => linesOf(recipe).map((l) => itemOf(l.line)))),
  ]
  // One recipe asks for its own items; a whole list reads the window's changes once.
  const packs = await packsAt(prices, since, recipes.length === 1 ? items : 'all')
  const movements = new Map<number, SellingPriceMovement>()
  for (const recipe of recipes) {
    const lines = linesOf(recipe).map(({ line, kind }) => {
      const now = readDecimalOrZero(line.cost)
      const pack = packs.get(itemOf(line))
      return { line, kind, now, before: pack ? costAt(line, pack) : now }
    })
    const moved: MovedLine[] = lines
      .filter(({ now, before }) => !now.equals(before))
      .map(({ line, kind, now, before }) => ({
        line,
        kind,
        now,
        before,
        change: now.minus(before),
      }))
      .sort((a, b) => magnitude(b.change).compare(magnitude(a.change)))
      .map(({ line, kind, now, before, change }) => ({
        id: line.id!,
        kind,
        name: line.name ?? '',
        before: before.toFixed(2),
        now: now.toFixed(2),
        change: change.toFixed(2),
      }))
    const total = moneyMovement(
      sum(lines.map((line) => line.before)),
      sum(lines.map((line) => line.now)),
      since,
    )
    movements.set(recipe.id, { ...total, lines: moved })
  }
  return movements
}

const magnitude = (value: Decimal) => (value.isNegative() ? value.negated() : value)

/**
 * The changes of the window, newest first, each with every recipe using the item and what the
 * change alone did to that recipe's cost and profit an order at its margin, other lines as today,
 * and the selling price that keeps the margin.
 */
export async function priceChanges(
  prices: Prices,
  recipesUsing: (itemIds: number[]) => Promise<CostedRecipe[]>,
  now: Date,
  pricing: PricingSettings,
): Promise<PriceChangesReply> {
  const since = movementStart(now)
  const changes = await changesSince(prices, since, MAX_CHANGES)
  const recipes = await recipesUsing([...new Set(changes.map((change) => change.item_id))])
  return {
    since,
    changes: changes.map((change) => {
      const old = {
        package_price: change.old_package_price!,
        quantity_per_pack: change.old_quantity_per_pack!,
      }
      const touched: TouchedRecipe[] = []
      for (const recipe of recipes) {
        const at = (pack: PackText) => {
          const priced = (line: RecipeLine) =>
            itemOf(line) === change.item_id ? { cost: costAt(line, pack) } : line
          return priceBreakdown(
            {
              total_margin: recipe.total_margin,
              ingredients: recipe.ingredients.map(priced),
              others: recipe.others.map(priced),
            },
            pricing,
          )
        }
        if (!linesOf(recipe).some(({ line }) => itemOf(line) === change.item_id)) continue
        const [before, after] = [at(old), at(change)]
        touched.push({
          id: recipe.id,
          name: recipe.name,
          total_margin: recipe.total_margin,
          cost_change: after.totalCost.minus(before.totalCost).toFixed(2),
          profit_change: after.profitPerOrder.minus(before.profitPerOrder).toFixed(2),
          price_to_keep_margin: after.sellingPrice.toFixed(2),
          price_change: after.sellingPrice.minus(before.sellingPrice).toFixed(2),
        })
      }
      return {
        ...change,
        old_package_price: old.package_price,
        old_quantity_per_pack: old.quantity_per_pack,
        old_unit_cost: change.old_unit_cost!,
        recipes: touched,
      }
    }),
  }
}
