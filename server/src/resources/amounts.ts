import { readDecimal, scaledText, type Decimal } from '@mervalo/domain'
import { sql } from 'kysely'
import { z } from 'zod'

/**
 * How an amount is kept and sent: its decimals (the stored integer's scale), and how few of them
 * are written once trailing zeros are dropped.
 */
export interface Scale {
  places: number
  shortest: number
}

/** A scale that bodies may send, up to its largest amount as messages write it. */
export interface BodyScale extends Scale {
  maximum: string
}

/** Pesos, sent with two decimals: "250.00". */
export const money: BodyScale = {
  places: 2,
  maximum: '999,999,999.99',
  shortest: 2,
}

/** A count of units, sent without trailing zeros: "1000", "2.5". */
export const quantity: BodyScale = {
  places: 4,
  maximum: '999,999,999.9999',
  shortest: 0,
}

/** The price of one unit as the items table keeps it, for sorting: four decimals. */
export const unitCost: Scale = { places: 4, shortest: 2 }

/** The integer a checked amount is stored as; it has at most `scale.places` decimals. */
export function toStored(amount: Decimal, scale: Scale): bigint {
  return BigInt(amount.toFixed(scale.places).replace('.', ''))
}

/** A checked amount (at most `scale.places` decimals) as the service sends it. */
export function writeAmount(amount: Decimal, scale: Scale): string {
  return amount.toText(scale.shortest, scale.places)
}

/** A stored integer as the service sends it; lists write thousands of these per reply. */
export function fromStored(stored: string | number | bigint, scale: Scale): string {
  return scaledText(BigInt(stored), scale.places, scale.shortest)
}

/**
 * Selects a stored amount as text. PostgreSQL hands a bigint back as text and SQLite as a
 * double, which is not exact past 2^53 (a large pack price over a tiny quantity gets there).
 */
export function storedAmount<Alias extends string>(column: string, alias: Alias) {
  return sql<string>`cast(${sql.ref(column)} as text)`.as(alias)
}

/** What a body's amount field must be, with the words its messages use. */
export interface AmountRule {
  scale: BodyScale
  /** "package price": the messages read "Enter the package price." and so on. */
  label: string
  /** Zero allowed (a price), not (a quantity to divide by), or a lowest amount (a margin). */
  minimum: 'zero' | 'above zero' | { lowest: string }
}

// A plain decimal number: no exponent, no grouping, nothing after it.
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/
// Longer text is no amount anyone means, and is not worth reading into a big integer.
const MAX_TEXT = 40

/**
 * A body field holding an amount, as a number or as decimal text; it checks to an exact Decimal
 * or to one message: missing, not a number, below the minimum, too many decimals, too large.
 */
export function amountField(rule: AmountRule) {
  const maximum = readBound(rule.scale.maximum)
  const lowest = typeof rule.minimum === 'object' ? readBound(rule.minimum.lowest) : null
  return z
    .unknown()
    .transform((value, ctx) => {
      const checked = checkAmount(value, rule, maximum, lowest)
      if (typeof checked === 'string') {
        ctx.addIssue(checked)
        return z.NEVER
      }
      return checked
    })
    .register(z.globalRegistry, amountReference(rule))
}

function readBound(text: string): Decimal {
  const bound = readDecimal(text.replaceAll(',', ''))
  if (!bound) throw new Error(`Unreadable bound ${text}`)
  return bound
}

/** The amount, or the message that says what is wrong with it. */
function checkAmount(
  value: unknown,
  rule: AmountRule,
  maximum: Decimal,
  lowest: Decimal | null,
): Decimal | string {
  const { label, scale } = rule
  const text = typeof value === 'string' ? value.trim() : value
  if (text === undefined || text === null || text === '') return `Enter the ${label}.`
  const tooLarge = `The ${label} may be at most ${scale.maximum}.`
  if (typeof text === 'string' && text.length > MAX_TEXT) return tooLarge
  const readable =
    (typeof text === 'number' && Number.isFinite(text)) ||
    (typeof text === 'string' && PLAIN_DECIMAL.test(text))
  const amount = readable ? readDecimal(text) : null
  if (!amount) return `The ${label} must be a number.`
  if (rule.minimum === 'zero' && amount.isNegative()) return `The ${label} cannot be negative.`
  if (rule.minimum === 'above zero' && (amount.isNegative() || amount.isZero())) {
    return `The ${label} must be more than 0.`
  }
  if (lowest && amount.compare(lowest) < 0) return `The ${label} cannot be below ${lowest}.`
  if (!amount.round(scale.places).equals(amount)) {
    return scale.places === 0
      ? `The ${label} must be a whole number.`
      : `The ${label} may have at most ${scale.places} decimals.`
  }
  if (amount.compare(maximum) > 0) return tooLarge
  return amount
}

/** An amount field as the API reference describes it; the bounds hold for numbers and text. */
function amountReference({ label, scale, minimum }: AmountRule) {
  const range =
    minimum === 'zero'
      ? `0 to ${scale.maximum}`
      : minimum === 'above zero'
        ? `more than 0, at most ${scale.maximum}`
        : `${minimum.lowest} to ${scale.maximum}`
  const decimals = scale.places === 0 ? 'a whole number' : `up to ${scale.places} decimals`
  return {
    type: ['number', 'string'],
    description: `The ${label}: a number or decimal text, ${range}, ${decimals}.`,
    ...(minimum === 'zero' ? { minimum: 0 } : {}),
    ...(minimum === 'above zero' ? { exclusiveMinimum: 0 } : {}),
    ...(typeof minimum === 'object' ? { minimum: Number(minimum.lowest) } : {}),
    maximum: Number(scale.maximum.replaceAll(',', '')),
  }
}
