import { DEFAULT_CURRENCY, Decimal, readDecimal, readDecimalOrZero } from './decimal.js'
import type { Amount } from './records.js'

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

/** A shop's pricing settings as they travel; the defaults are the rules before shops set them. */
export interface PricingSettings {
  /** Percent of the price before VAT; 0 for a shop that is not VAT-registered. */
  vat_percent: Amount
  /** What the shop calls its discount: "Senior discount", "Promo". */
  discount_name: string
  /** Percent off the price before VAT; 0 when the shop gives none. */
  discount_percent: Amount
  /** ISO 4217. */
  currency: string
}

export const DEFAULT_PRICING: PricingSettings = {
  vat_percent: '12',
  discount_name: 'Discount',
  discount_percent: '20',
  currency: DEFAULT_CURRENCY,
}

// A margin of 100% or more would price at infinity; it counts as the highest margin with a price.
export const MARGIN_CAP = Decimal.ratio(9999n, 100n)
const HUNDRED = Decimal.ratio(100n)
const ONE = Decimal.ratio(1n)

/** What the calculator reads of a recipe: the margin, the portions and the cost of each line. */
export interface PricedRecipe {
  total_margin?: unknown
  /** How many pieces or portions one order makes; anything but a whole number from 1 counts as 1. */
  portions?: unknown
  ingredients?: readonly { cost?: unknown }[] | null
  others?: readonly { cost?: unknown }[] | null
}

/** Every figure of the selling price calculator, exact; money is shown with two decimals. */
export interface PriceBreakdown {
  subtotal: Decimal
  otherCost: Decimal
  totalCost: Decimal
  /**
   * The margin in percent as applied: empty counts as 0, 100 or more as 99.99. Priced from a
   * selling price, the margin that price gives, uncapped; null for a price of 0.
   */
  margin: Decimal | null
  priceBeforeVat: Decimal
  vatPercent: Decimal
  vat: Decimal
  sellingPrice: Decimal
  profitPerOrder: Decimal
  /** Total cost (ingredients and packaging) ÷ price before VAT, in percent; null when the price is 0. */
  foodCostPercent: Decimal | null
  /** The ingredients' subtotal alone ÷ price before VAT, in percent; null when the price is 0. */
  ingredientsPercent: Decimal | null
  /** Profit ÷ total cost, in percent; null when the recipe costs nothing. */
  markupPercent: Decimal | null
  portions: number
  costPerPortion: Decimal
  pricePerPortion: Decimal
  profitPerPortion: Decimal
  discountPercent: Decimal
  discount: Decimal
  discountedPrice: Decimal
  profitAfterDiscount: Decimal
  lostProfit: Decimal
}

/** Where the price comes from: the recipe's margin, or a selling price with VAT as typed. */
export interface PriceSource {
  sellingPrice?: unknown
}

/**
 * Prices one order of a recipe under a shop's settings. The margin is on the price, not a mark-up
 * on the cost; the VAT is not profit; the discount comes off the price before VAT and the
 * discounted price has no VAT. Given a selling price that reads, the price comes from it and the
 * margin is the one it gives.
 */
export function priceBreakdown(
  recipe: PricedRecipe,
  pricing: PricingSettings = DEFAULT_PRICING,
  source: PriceSource = {},
): PriceBreakdown {
  const subtotal = sumCosts(recipe.ingredients)
  const otherCost = sumCosts(recipe.others)
  const totalCost = subtotal.plus(otherCost)
  const vatPercent = readDecimalOrZero(pricing.vat_percent)
  const withVat = ONE.plus(vatPercent.dividedBy(HUNDRED))
  const typedPrice = readDecimal(source.sellingPrice)

  let margin: Decimal | null
  let priceBeforeVat: Decimal
  if (typedPrice) {
    priceBeforeVat = typedPrice.dividedBy(withVat)
    margin = priceBeforeVat.isZero()
      ? null
      : priceBeforeVat.minus(totalCost).dividedBy(priceBeforeVat).times(HUNDRED)
  } else {
    margin = appliedMargin(recipe.total_margin)
    priceBeforeVat = totalCost.dividedBy(ONE.minus(margin.dividedBy(HUNDRED)))
  }

  const vat = priceBeforeVat.times(vatPercent).dividedBy(HUNDRED)
  const sellingPrice = priceBeforeVat.plus(vat)
  const profitPerOrder = priceBeforeVat.minus(totalCost)
  const discountPercent = readDecimalOrZero(pricing.discount_percent)
  const discount = priceBeforeVat.times(discountPercent).dividedBy(HUNDRED)
  const discountedPrice = priceBeforeVat.minus(discount)
  const profitAfterDiscount = discountedPrice.minus(totalCost)
  const portions = portionsOf(recipe.portions)
  const perPortion = (amount: Decimal) => amount.dividedBy(Decimal.ratio(BigInt(portions)))
  return {
    subtotal,
    otherCost,
    totalCost,
    margin,
    priceBeforeVat,
    vatPercent,
    vat,
    sellingPrice,
    profitPerOrder,
    foodCostPercent: percentOf(totalCost, priceBeforeVat),
    ingredientsPercent: percentOf(subtotal, priceBeforeVat),
    markupPercent: percentOf(profitPerOrder, totalCost),
    portions,
    costPerPortion: perPortion(totalCost),
    pricePerPortion: perPortion(sellingPrice),
    profitPerPortion: perPortion(profitPerOrder),
    discountPercent,
    discount,
    discountedPrice,
    profitAfterDiscount,
    lostProfit: profitPerOrder.minus(profitAfterDiscount),
  }
}

/** A typed margin as the price is worked from it: empty counts as 0, 100 or more as 99.99. */
function appliedMargin(value: unknown): Decimal {
  const typed = readDecimalOrZero(value)
  return typed.compare(HUNDRED) >= 0 ? MARGIN_CAP : typed
}

/**
 * The margin a recipe can keep for one a price gives: two decimals, as stored, and at most
 * 99.99, where the margin rule stops (a price of cost × 10,000 or more, or any price of a recipe
 * that costs nothing). `capped` says the price gave more.
 */
export function marginToKeep(margin: Decimal): { margin: Decimal; capped: boolean } {
  const rounded = margin.round(2)
  return rounded.compare(MARGIN_CAP) > 0
    ? { margin: MARGIN_CAP, capped: true }
    : { margin: rounded, capped: false }
}

/**
 * Food cost and markup in percent at a margin, for any recipe that costs something: both follow
 * from the margin alone (food cost = 100 − margin).
 */
export function marginRates(totalMargin: unknown): {
  foodCostPercent: Decimal | null
  markupPercent: Decimal | null
} {
  const { foodCostPercent, markupPercent } = priceBreakdown({
    total_margin: totalMargin,
    ingredients: [{ cost: 1 }],
  })
  return { foodCostPercent, markupPercent }
}

/** A percentage with one decimal, an exact half away from zero ("33.3%"); "—" when there is none. */
export function percentText(percent: Decimal | null): string {
  return percent ? `${percent.toFixed(1)}%` : '—'
}

/** A rate as settings and labels write it, without trailing zeros: "12", "7.5". */
export function rateText(value: unknown): string {
  return readDecimalOrZero(value).toText(0, 2)
}

/** The amounts a sales summary takes from its recipe under the shop's settings, as money text. */
export function summaryAmounts(
  recipe: PricedRecipe,
  pricing: PricingSettings = DEFAULT_PRICING,
): {
  selling_price: string
  total_cost: string
  profit_order: string
} {
  const price = priceBreakdown(recipe, pricing)
  return {
    selling_price: price.sellingPrice.toFixed(2),
    total_cost: price.totalCost.toFixed(2),
    profit_order: price.profitPerOrder.toFixed(2),
  }
}

function percentOf(part: Decimal, whole: Decimal): Decimal | null {
  return whole.isZero() ? null : part.dividedBy(whole).times(HUNDRED)
}

function portionsOf(value: unknown): number {
  const portions = readDecimal(value)
  if (!portions || !portions.round(0).equals(portions) || portions.compare(ONE) < 0) return 1
  return portions.toNumber()
}

function sumCosts(lines: readonly { cost?: unknown }[] | null = []): Decimal {
  return (lines ?? []).reduce((sum, line) => sum.plus(readDecimalOrZero(line.cost)), Decimal.ZERO)
}
