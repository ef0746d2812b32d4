/**
 * An exact number: a reduced fraction of two big integers. Amounts read from text are decimals;
 * a quotient (a unit cost, a price before VAT) stays exact until it is written out, so no figure
 * is rounded twice and no binary fraction creeps into money.
 */
export class Decimal {
  private constructor(
    private readonly num: bigint,
    private readonly den: bigint,
  ) {}

  static readonly ZERO = new Decimal(0n, 1n)

  /** num / den, for constants and integers; den must not be zero. */
  static ratio(num: bigint, den = 1n): Decimal {
    if (den === 0n) throw new RangeError('Division by zero')
    if (den < 0n) {
      num = -num
      den = -den
    }
    const divisor = gcd(num < 0n ? -num : num, den)
    return new Decimal(num / divisor, den / divisor)
  }

  plus(other: Decimal): Decimal {
    return Decimal.ratio(this.num * other.den + other.num * this.den, this.den * other.den)
  }

  minus(other: Decimal): Decimal {
    return this.plus(other.negated())
  }

  times(other: Decimal): Decimal {
    return Decimal.ratio(this.num * other.num, this.den * other.den)
  }

  dividedBy(other: Decimal): Decimal {
    return Decimal.ratio(this.num * other.den, this.den * other.num)
  }

  negated(): Decimal {
    return new Decimal(-this.num, this.den)
  }

  isZero(): boolean {
    return this.num === 0n
  }

  isNegative(): boolean {
    return this.num < 0n
  }

  /** -1, 0 or 1 as this is below, equal to or above other. */
  compare(other: Decimal): number {
    const difference = this.num * other.den - other.num * this.den
    return difference < 0n ? -1 : difference > 0n ? 1 : 0
  }

  equals(other: Decimal): boolean {
    return this.compare(other) === 0
  }

  /** Rounded to the given number of decimals, an exact half away from zero. */
  round(places: number): Decimal {
    const scale = 10n ** BigInt(places)
    return Decimal.ratio(this.scaledUnits(scale), scale)
  }

  /**
   * Plain decimal text (no grouping, "-" for a negative, never "-0"), rounded at maxPlaces with
   * an exact half away from zero, trailing zeros dropped down to minPlaces.
   */
  toText(minPlaces: number, maxPlaces: number): string {
    return scaledText(this.scaledUnits(10n ** BigInt(maxPlaces)), maxPlaces, minPlaces)
  }

  /** Exactly `places` decimals: the two-decimal writer of money is toFixed(2). */
  toFixed(places: number): string {
    return this.toText(places, places)
  }

  /** The exact decimal without trailing zeros; a quotient that never ends is cut at 20 places. */
  toString(): string {
    return this.toText(0, terminatingPlaces(this.den) ?? 20)
  }

  /** Nearest double, for charts; never for further arithmetic. */
  toNumber(): number {
    return Number(this.toText(0, 20))
  }

  private scaledUnits(scale: bigint): bigint {
    const magnitude = (this.num < 0n ? -this.num : this.num) * scale
    let units = magnitude / this.den
    if ((magnitude % this.den) * 2n >= this.den) units++
    return this.num < 0n ? -units : units
  }
}

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b]
  return a === 0n ? 1n : a
}

/** Decimals needed to write 1/den exactly, or null when its expansion never ends. */
function terminatingPlaces(den: bigint): number | null {
  let twos = 0
  let fives = 0
  while (den % 2n === 0n) {
    den /= 2n
    twos++
  }
  while (den % 5n === 0n) {
    den /= 5n
    fives++
  }
  return den === 1n ? Math.max(twos, fives) : null
}

// The grammar of a leading number in JavaScript's parseFloat, less "Infinity".
const LEADING_NUMBER = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/

// Beyond this an exponent is no amount anyone means, and 10n ** it would never finish.
const MAX_EXPONENT = 1000

/**
 * Reads an amount: a number is used as it is written (its shortest round-trip digits); text has
 * leading white space skipped, then its longest leading decimal number is taken, so "12.5 kg"
 * reads 12.5. Anything else, empty text or text that does not begin with a number reads null.
 */
export function readDecimal(value: unknown): Decimal | null {
  if (value instanceof Decimal) return value
  if (typeof value === 'bigint') return Decimal.ratio(value)
  if (typeof value === 'number') return Number.isFinite(value) ? readText(String(value)) : null
  if (typeof value === 'string') return readText(value.trimStart())
  return null
}

/** readDecimal, with an empty or unreadable value counting as 0. */
export function readDecimalOrZero(value: unknown): Decimal {
  return readDecimal(value) ?? Decimal.ZERO
}

function readText(text: string): Decimal | null {
  const [, sign, whole = '', fraction = '', exponentText = '0'] = LEADING_NUMBER.exec(text) ?? []
  if (whole === '' && fraction === '') return null
  const written = Number(exponentText)
  if (Math.abs(written) > MAX_EXPONENT) return null
  const units = BigInt(sign + whole + fraction)
  const exponent = written - fraction.length
  return exponent >= 0
    ? Decimal.ratio(units * 10n ** BigInt(exponent))
    : Decimal.ratio(units, 10n ** BigInt(-exponent))
}

/** The peso sign, written directly before an amount. */
export const PESO = '₱'

/** The true minus (U+2212) that leads a negative amount: "−₱7.08", never "₱-7.08". */
export const MINUS = '\u2212'

/** The currency a shop prices in until it chooses another: Philippine pesos. */
export const DEFAULT_CURRENCY = 'PHP'

/** How an amount is written: in which currency and locale, and with how many decimals. */
export interface MoneyStyle {
  /** An ISO 4217 code; its symbol and its own decimals come from Intl. */
  currency?: string
  /** The runtime's when left out. */
  locale?: string
  /** Decimals shown beyond the currency's own where the amount has them: lists show one more. */
  extraPlaces?: number
}

interface MoneyFormat {
  symbol: string
  number: Intl.NumberFormat
  maxPlaces: number
}

const moneyFormats = new Map<string, MoneyFormat>()

function moneyFormat(currency: string, locale: string | undefined, extra: number): MoneyFormat {
  const key = `${currency}/${locale ?? ''}/${extra}`
  let format = moneyFormats.get(key)
  if (!format) {
    const style = new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      currencyDisplay: 'narrowSymbol',
    })
    const places = style.resolvedOptions().maximumFractionDigits ?? 2
    const symbol = style.formatToParts(0).find((part) => part.type === 'currency')?.value
    format = {
      // A code written as letters ("KWD") stands apart from the digits.
      symbol: /\p{L}$/u.test(symbol ?? currency) ? `${symbol ?? currency} ` : (symbol ?? currency),
      number: new Intl.NumberFormat(locale, {
        minimumFractionDigits: places,
        maximumFractionDigits: places + extra,
      }),
      maxPlaces: places + extra,
    }
    moneyFormats.set(key, format)
  }
  return format
}

/**
 * The one money display: the currency's symbol and the amount in the locale's grouping and
 * decimal sign, with the currency's own decimals and up to `extraPlaces` more, an exact half away
 * from zero; a negative is led by a true minus before the symbol, "−₱250.00", so a loss never
 * reads as a gain. An unreadable amount shows as empty text.
 */
export function moneyDisplay(value: unknown, style: MoneyStyle = {}): string {
  const amount = readDecimal(value)
  if (!amount) return ''
  const { currency = DEFAULT_CURRENCY, locale, extraPlaces = 1 } = style
  const format = moneyFormat(currency, locale, extraPlaces)
  // Rounded here, exactly; the formatter only groups and localises the digits it is given. An
  // amount that rounds to 0 has no sign.
  const digits = amount.toText(0, format.maxPlaces)
  const negative = digits.startsWith('-')
  const size = (negative ? digits.slice(1) : digits) as `${number}`
  return (negative ? MINUS : '') + format.symbol + format.number.format(size)
}

/** The symbol an amount in this currency is written with: "₱", "$", "¥". */
export function currencySymbol(currency = DEFAULT_CURRENCY, locale?: string): string {
  return moneyFormat(currency, locale, 0).symbol.trim()
}

/** A unit cost in the money display, with every decimal it was worked out to ("₱0.000025"). */
export function unitCostDisplay(value: unknown, style: MoneyStyle = {}): string {
  return moneyDisplay(value, { ...style, extraPlaces: 18 })
}

/**
 * A received value as text, the way cards show it and searches match it: text as sent, a number
 * in its plain decimal form (no exponent), nothing as empty text.
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'number') return readDecimal(value)?.toString() ?? String(value)
  return String(value)
}

/**
 * `units` counted in 10^-places as plain decimal text ("-" for a negative, never "-0"), trailing
 * zeros dropped down to minPlaces. A stored scaled integer is written this way without a fraction.
 */
export function scaledText(units: bigint, places: number, minPlaces: number): string {
  const digits = (units < 0n ? -units : units).toString().padStart(places + 1, '0')
  const whole = digits.slice(0, digits.length - places)
  let fraction = digits.slice(digits.length - places)
  let end = fraction.length
  while (end > minPlaces && fraction[end - 1] === '0') end--
  fraction = fraction.slice(0, end)
  return (units < 0n ? '-' : '') + whole + (fraction ? '.' + fraction : '')
}
