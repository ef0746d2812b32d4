import { Decimal, MINUS, moneyDisplay, readDecimal, unitCostDisplay } from './decimal.js'
import { unitCostText } from './pricing.js'

/** How far back the cost movement of items and recipes is measured. */
export const MOVEMENT_DAYS = 30

/** A cost then and now: a recipe's total cost in money text, an item's unit cost as shown. */
export interface CostMovement {
  /** ISO 8601, UTC: the moment `before` held at. */
  since: string
  before: string
  now: string
  /** now − before, worked out exactly before either was written. */
  change: string
  /** The change in percent of `before`, one decimal; null when `before` is 0. */
  percent: string | null
}

function percentOf(change: Decimal, before: Decimal): string | null {
  return before.isZero() ? null : change.dividedBy(before).times(Decimal.ratio(100n)).toFixed(1)
}

/** The movement of a money figure (a recipe's total cost) from `before` to `now`. */
export function moneyMovement(before: Decimal, now: Decimal, since: string): CostMovement {
  const change = now.minus(before)
  return {
    since,
    before: before.toFixed(2),
    now: now.toFixed(2),
    change: change.toFixed(2),
    percent: percentOf(change, before),
  }
}

/** The movement of a unit cost, each figure written as unit costs are everywhere. */
export function unitCostMovement(before: Decimal, now: Decimal, since: string): CostMovement {
  const change = now.minus(before)
  return {
    since,
    before: unitCostText(before, 1),
    now: unitCostText(now, 1),
    change: unitCostText(change, 1),
    percent: percentOf(change, before),
  }
}

/** Whether the figure went up, down or stayed, by its exact change. */
export function movementDirection(movement: Pick<CostMovement, 'change'>): 'up' | 'down' | 'none' {
  const change = readDecimal(movement.change) ?? Decimal.ZERO
  return change.isZero() ? 'none' : change.isNegative() ? 'down' : 'up'
}

/**
 * "+₱1.00 (+2.0%)", "−₱3.33 (−3.6%)": the change with its sign before the peso, and its percent when there is
 * one. `unitCost` writes the change with every decimal a unit cost has.
 */
export function movementText(
  movement: Pick<CostMovement, 'change' | 'percent'>,
  options: { unitCost?: boolean; currency?: string; locale?: string } = {},
): string {
  const change = readDecimal(movement.change) ?? Decimal.ZERO
  const sign = change.isNegative() ? MINUS : '+'
  const size = change.isNegative() ? change.negated() : change
  const style = { currency: options.currency, locale: options.locale }
  const amount = options.unitCost
    ? unitCostDisplay(size.toString(), style)
    : moneyDisplay(size.toFixed(2), style)
  if (movement.percent === null) return `${sign}${amount}`
  const percent = readDecimal(movement.percent) ?? Decimal.ZERO
  const percentSign = percent.isNegative() ? MINUS : '+'
  const percentSize = percent.isNegative() ? percent.negated() : percent
  return `${sign}${amount} (${percentSign}${percentSize.toFixed(1)}%)`
}

/** One record of an item's pack: the pack from `changed_at` on, and the one it replaced. */
export interface PriceRecord {
  id: number
  /** ISO 8601, UTC. */
  changed_at: string
  package_price: string
  quantity_per_pack: string
  unit_cost: string
  /** None on the item's first record, its creation. */
  old_package_price: string | null
  old_quantity_per_pack: string | null
  old_unit_cost: string | null
}

/** An item's history: its records newest first, and its unit cost's movement. */
export interface ItemHistoryReply {
  rows: PriceRecord[]
  /** Against the unit cost of MOVEMENT_DAYS ago (or the first record, if later). */
  recent: CostMovement | null
  /** Against the first record. */
  since_first: CostMovement | null
}

/** A recipe line whose cost moved, as the calculator lists it. */
export interface MovedLine {
  id: number
  kind: 'ingredient' | 'other'
  name: string
  before: string
  now: string
  change: string
}

/** What one change of an item's pack did to a recipe that uses it, per order. */
export interface TouchedRecipe {
  id: number
  name: string
  total_margin: string
  cost_change: string
  /** At the margin, so the price moves with the cost: what the profit becomes at that price. */
  profit_change: string
  /** The selling price, with VAT, that keeps the margin at the new cost. */
  price_to_keep_margin: string
  price_change: string
}

/** A change of an item's pack, with every recipe it touched. */
export interface PriceChange extends PriceRecord {
  item_id: number
  kind: 'ingredient' | 'other'
  name: string
  unit_name: string
  old_package_price: string
  old_quantity_per_pack: string
  old_unit_cost: string
  recipes: TouchedRecipe[]
}

export interface PriceChangesReply {
  /** ISO 8601, UTC: changes from this moment on are listed. */
  since: string
  changes: PriceChange[]
}

/** What a row of the recipe list carries beside its name: its total cost's movement. */
export interface RecipeListMovement {
  movement: CostMovement
}

/** The calculator's movement: the total cost's, and the lines that moved, most first. */
export interface SellingPriceMovement extends CostMovement {
  lines: MovedLine[]
}

/** What a summary row carries beside its saved prices: its recipe's selling price today. */
export interface SummaryCurrentPrice {
  current_selling_price: string
}
