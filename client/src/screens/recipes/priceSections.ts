/*
 * Turns a price breakdown into titled groups of label and value pairs, ready to draw. Amounts
 * become text here through the caller's `money` function, and a figure's emphasis names its role
 * rather than a colour. The profit rows take their emphasis from that finished text, so
 * `lossClass` has to recognise a loss in whatever `money` returns.
 */
import { rateText, type PriceBreakdown, type PricingSettings } from '@mervalo/domain'
import { lossClass } from '@/controls/moneySign'

export type Emphasis = 'total' | 'band' | 'positive' | 'primary' | 'negative'

export interface Figure {
  label: string
  value: string
  emphasis?: Emphasis
}

export interface PriceSection {
  title: string
  figures: Figure[]
}

/** A profit in the positive colour, a loss in the negative one. */
const profit = (label: string, value: string): Figure => ({
  label,
  value,
  emphasis: lossClass(value) ? 'negative' : 'positive',
})

/**
 * The calculator's and the cost card's figures by section, under the shop's settings: a shop
 * without VAT reads "No VAT", one without a discount has no discount section.
 */
export function priceSections(
  price: PriceBreakdown,
  pricing: PricingSettings,
  money: (value: unknown) => string,
): PriceSection[] {
  // The breakdown's own rate decides this, not `pricing`; at zero the amount is not shown.
  const vatFigure: Figure = price.vatPercent.isZero()
    ? { label: 'VAT:', value: 'No VAT' }
    : { label: `VAT (${rateText(price.vatPercent)}%):`, value: money(price.vat) }
  const sections: PriceSection[] = [
    {
      title: 'Cost breakdown',
      figures: [
        { label: 'Subtotal (ingredients):', value: money(price.subtotal) },
        { label: 'Other (per recipe):', value: money(price.otherCost) },
        { label: 'Total Cost:', value: money(price.totalCost), emphasis: 'total' },
      ],
    },
    {
      title: 'Regular selling price',
      figures: [
        { label: 'Price before VAT:', value: money(price.priceBeforeVat) },
        vatFigure,
        { label: 'Regular Selling Price:', value: money(price.sellingPrice), emphasis: 'band' },
        profit('Profit per order:', money(price.profitPerOrder)),
      ],
    },
  ]
  // A discount name set in `pricing` has no effect while the percentage is zero: the two sections
  // above are the whole result.
  if (price.discountPercent.isZero()) return sections
  // Used as written at the start of a label and in lower case inside one: "Promo" gives "Promo
  // %:", "With promo" and "Profit (after promo):".
  const name = pricing.discount_name
  sections.push({
    title: `With ${name.toLowerCase()}`,
    figures: [
      { label: `${name} %:`, value: `${rateText(price.discountPercent)}%` },
      { label: `${name}:`, value: money(price.discount) },
      { label: 'Discounted Price:', value: money(price.discountedPrice), emphasis: 'primary' },
      profit(`Profit (after ${name.toLowerCase()}):`, money(price.profitAfterDiscount)),
      { label: 'Lost Profit (vs regular):', value: money(price.lostProfit), emphasis: 'negative' },
    ],
  })
  return sections
}
