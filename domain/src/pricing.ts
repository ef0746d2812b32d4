import { Decimal, readDecimal, readDecimalOrZero } from './decimal.js'

/** Decimals of the unit cost the service keeps, so cheap bulk items priced per gram stay exact. */
export const UNIT_COST_PLACES = 4

/** Price of one unit of a pack, exact; null when either figure does not read or the pack is 0. */
export function unitCost(packagePrice: unknown, quantityPerPack: unknown): Decimal | null {
  const price = readDecimal(packagePrice)
  const quantity = readDecimal(quantityPerPack)
  if (!price || !quantity || quantity.isZero()) return null
  return price.dividedBy(quantity)
}

/** The form's unit cost: two decimals, an exact half away from zero; '' when it cannot be had. */
export function unitCostText(packagePrice: unknown, quantityPerPack: unknown): string {
  return unitCost(packagePrice, quantityPerPack)?.toFixed(2) ?? ''
}

/** The unit cost the service stores: four decimals, sent with two to four ("0.25", "0.055"). */
export function storedUnitCost(packagePrice: unknown, quantityPerPack: unknown): Decimal | null {
  return unitCost(packagePrice, quantityPerPack)?.round(UNIT_COST_PLACES) ?? null
}

/** A line's cost as cards show it and the service keeps it: an empty or unreadable factor is 0. */
export function lineCost(quantityNeeded: unknown, costPerUnit: unknown): Decimal {
  return readDecimalOrZero(quantityNeeded).times(readDecimalOrZero(costPerUnit))
}

/** The line dialog's cost: two decimals, '' until both factors read and the quantity is not 0. */
export function lineCostText(quantityNeeded: unknown, costPerUnit: unknown): string {
  const quantity = readDecimal(quantityNeeded)
  const cost = readDecimal(costPerUnit)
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
