import { Decimal, readDecimal, readDecimalOrZero } from './decimal.js'

/** Decimals of the unit cost the service keeps, so cheap bulk items priced per gram stay exact. */
export const UNIT_COST_PLACES = 4

// Below a centavo per hundred units, four decimals would read 0: a unit cost keeps this many
// significant digits, so an item priced per gram in bulk never looks free.
const UNIT_COST_SIGNIFICANT = 2
const UNIT_COST_MAX_PLACES = 20

/** The figures of a pack that a unit cost and a line's cost are worked from. */
export interface Pack {
  package_price?: unknown
  quantity_per_pack?: unknown
}

/** Price of one unit of a pack, exact; null when either figure does not read or the pack is 0. */
export function unitCost(packagePrice: unknown, quantityPerPack: unknown): Decimal | null {
  const price = readDecimal(packagePrice)
  const quantity = readDecimal(quantityPerPack)
  if (!price || !quantity || quantity.isZero()) return null
  return price.dividedBy(quantity)
}

/**
 * The unit cost as every screen and the service show it: four decimals, trailing zeros dropped
 * down to two ("0.25", "0.055", "0.0033"), or two significant digits where four decimals have
 * fewer ("0.000025"); '' when it cannot be had.
 */
export function unitCostText(packagePrice: unknown, quantityPerPack: unknown): string {
  const cost = unitCost(packagePrice, quantityPerPack)
  if (!cost) return ''
  const size = cost.isNegative() ? cost.negated() : cost
  let places = UNIT_COST_PLACES
  while (
    !size.isZero() &&
    places < UNIT_COST_MAX_PLACES &&
    size.compare(Decimal.ratio(10n ** BigInt(UNIT_COST_SIGNIFICANT - 1), 10n ** BigInt(places))) < 0
  )
    places++
  return cost.toText(2, places)
}

/** The unit cost the service stores for sorting and display, four decimals; never priced from. */
export function storedUnitCost(packagePrice: unknown, quantityPerPack: unknown): Decimal | null {
  return unitCost(packagePrice, quantityPerPack)?.round(UNIT_COST_PLACES) ?? null
}

/**
 * A line's cost, exact: quantity × package price ÷ quantity per pack, never from a rounded unit
 * cost. An empty or unreadable figure, or an empty pack, makes it 0.
 */
export function lineCost(quantityNeeded: unknown, pack: Pack): Decimal {
  const cost = unitCost(pack.package_price, pack.quantity_per_pack) ?? Decimal.ZERO
  return readDecimalOrZero(quantityNeeded).times(cost)
}

/** The line dialog's cost: two decimals, '' until the quantity and the pack read and the quantity is not 0. */
export function lineCostText(quantityNeeded: unknown, pack: Pack): string {
  const quantity = readDecimal(quantityNeeded)
  const cost = unitCost(pack.package_price, pack.quantity_per_pack)
  if (!quantity || !cost || quantity.isZero()) return ''
  return quantity.times(cost).toFixed(2)
}

export const VAT_PERCENT = 12
export const DISCOUNT_PERCENT = 20

// A margin of 100% or more would price at infinity; it counts as the highest margin with a price.
const MARGIN_CAP = Decimal.ratio(9999n, 100n)
const HUNDRED = Decimal.ratio(100n)

/** What the calculator reads of a recipe: the margin and the cost of each line. */
export interface PricedRecipe {
  total_margin?: unknown
  ingredients?: readonly { cost?: unknown }[] | null
  others?: readonly { cost?: unknown }[] | null
}

/** Every figure of the selling price calculator, exact; each is shown with toFixed(2). */
export interface PriceBreakdown {
  subtotal: Decimal
  otherCost: Decimal
  totalCost: Decimal
  /** The margin in percent as applied: empty counts as 0, 100 or more as 99.99. */
  margin: Decimal
  priceBeforeVat: Decimal
  vat: Decimal
  sellingPrice: Decimal
  profitPerOrder: Decimal
  discountPercent: number
  discount: Decimal
  discountedPrice: Decimal
  profitAfterDiscount: Decimal
  lostProfit: Decimal
}

/**
 * Prices one order of a recipe. The margin is on the price, not a mark-up on the cost; the VAT
 * is not profit; the discount comes off the price before VAT and the discounted price has no VAT.
 */
export function priceBreakdown(recipe: PricedRecipe): PriceBreakdown {
  const subtotal = sumCosts(recipe.ingredients)
  const otherCost = sumCosts(recipe.others)
  const totalCost = subtotal.plus(otherCost)
  const typed = readDecimalOrZero(recipe.total_margin)
  const margin = typed.compare(HUNDRED) >= 0 ? MARGIN_CAP : typed
  const priceBeforeVat = totalCost.dividedBy(Decimal.ratio(1n).minus(margin.dividedBy(HUNDRED)))
  const vat = priceBeforeVat.times(Decimal.ratio(BigInt(VAT_PERCENT), 100n))
  const sellingPrice = priceBeforeVat.plus(vat)
  const profitPerOrder = priceBeforeVat.minus(totalCost)
  const discount = priceBeforeVat.times(Decimal.ratio(BigInt(DISCOUNT_PERCENT), 100n))
  const discountedPrice = priceBeforeVat.minus(discount)
  const profitAfterDiscount = discountedPrice.minus(totalCost)
  return {
    subtotal,
    otherCost,
    totalCost,
    margin,
    priceBeforeVat,
    vat,
    sellingPrice,
    profitPerOrder,
    discountPercent: DISCOUNT_PERCENT,
    discount,
    discountedPrice,
    profitAfterDiscount,
    lostProfit: profitPerOrder.minus(profitAfterDiscount),
  }
}

/** The amounts a sales summary takes from its recipe, as money text ("93.33"). */
export function summaryAmounts(recipe: PricedRecipe): {
  selling_price: string
  total_cost: string
  profit_order: string
} {
  const price = priceBreakdown(recipe)
  return {
    selling_price: price.sellingPrice.toFixed(2),
    total_cost: price.totalCost.toFixed(2),
    profit_order: price.profitPerOrder.toFixed(2),
  }
}

function sumCosts(lines: readonly { cost?: unknown }[] | null = []): Decimal {
  return (lines ?? []).reduce((sum, line) => sum.plus(readDecimalOrZero(line.cost)), Decimal.ZERO)
}
