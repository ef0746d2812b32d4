/*
 * Checks that money and quantities stay exact from input to display. Raw text or numbers go
 * through readDecimal, which gives a Decimal or null; the Decimal is then written by toFixed,
 * toText or toString, while moneyDisplay and unitCostDisplay take the raw value themselves and add
 * symbol, grouping and sign. Most expectations sit on rounding edges, so a change to one rounding
 * rule shows up in several tables. Locales are passed explicitly to keep the results independent
 * of the machine.
 */
import { describe, expect, it } from 'vitest'
import { Decimal, moneyDisplay, readDecimal, unitCostDisplay, valueText } from '../src/decimal.js'

/**
 * The cast hides null, so pass only text known to hold a number; anything else fails at the next
 * method call.
 */
const read = (text: string) => readDecimal(text) as Decimal

describe('readDecimal', () => {
  // Reading stops at the first character that cannot continue the number: the second point in
  // 1.2.3, the comma in 12,500, an e with no digits after it.
  it.each([
    ['12.5 kg', '12.5'],
    ['  42', '42'],
    ['\n\t3.25', '3.25'],
    ['250.00', '250'],
    ['.5', '0.5'],
    ['-.5', '-0.5'],
    ['+7', '7'],
    ['5.', '5'],
    ['007', '7'],
    ['1.2.3', '1.2'],
    ['1e3', '1000'],
    ['2.5e-3', '0.0025'],
    ['4e', '4'],
    ['12,500', '12'],
  ])('reads the longest leading decimal number of %j as %s', (text, expected) => {
    expect(readDecimal(text)?.toString()).toBe(expected)
  })

  // The number must lead, so a currency sign in front gives null. 1e5000 is well formed but still
  // refused.
  it.each(['', '   ', 'abc', '.', '-', '₱250', 'Infinity', 'e5', '1e5000'])(
    'reads %j as no number',
    (text) => expect(readDecimal(text)).toBeNull(),
  )

  // JavaScript itself prints 1e21 and 1e-7 with an exponent; the expected texts spell the digits
  // out.
  it.each([
    [250, '250'],
    [0.1, '0.1'],
    [-12.345, '-12.345'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
  ])('uses the number %s as it is written', (value, expected) => {
    expect(readDecimal(value)?.toString()).toBe(expected)
  })

  // Other types are not coerced: Number(true) would be 1, but here it is no number.
  it.each([NaN, Infinity, null, undefined, true, {}])('reads %s as no number', (value) => {
    expect(readDecimal(value)).toBeNull()
  })

  it('adds without binary fractions', () => {
    expect(read('0.1').plus(read('0.2')).equals(read('0.3'))).toBe(true)
  })
})

describe('two-decimal writer', () => {
  // Halves round away from zero on both sides, and a result of zero loses its minus: -0.004
  // becomes 0.00.
  it.each([
    ['0.125', '0.13'],
    ['-0.125', '-0.13'],
    ['2.675', '2.68'],
    ['1.005', '1.01'],
    ['0.124999', '0.12'],
    ['-10', '-10.00'],
    ['1234567.891', '1234567.89'],
    ['-0.004', '0.00'],
  ])('writes %s as %s', (value, expected) => {
    expect(read(value).toFixed(2)).toBe(expected)
  })

  it.each([
    [1n, 3n, '0.33'],
    [2n, 3n, '0.67'],
    [-2n, 3n, '-0.67'],
  ])('writes the quotient %s/%s as %s', (num, den, expected) => {
    expect(Decimal.ratio(num, den).toFixed(2)).toBe(expected)
  })
})

describe('decimal text', () => {
  // The first count pads (5 becomes 5.00) and the second rounds (0.00005 becomes 0.0001 at four
  // places).
  it.each([
    ['0.25', 2, 4, '0.25'],
    ['0.055', 2, 4, '0.055'],
    ['33.33333', 2, 4, '33.3333'],
    ['5', 2, 4, '5.00'],
    ['2.50', 0, 4, '2.5'],
    ['1000', 0, 4, '1000'],
    ['0.00005', 2, 4, '0.0001'],
  ])('writes %s with %i to %i decimals as %s', (value, min, max, expected) => {
    expect(read(value).toText(min, max)).toBe(expected)
  })

  it('writes a quantity without trailing zeros, exactly', () => {
    expect(read('2.5000').toString()).toBe('2.5')
    expect(read('0.000001').toString()).toBe('0.000001')
    // An endless quotient has to stop somewhere: here after 20 decimals.
    expect(Decimal.ratio(1n, 3n).toString()).toBe('0.33333333333333333333')
  })
})

describe('moneyDisplay', () => {
  // Pesos get two decimals and a third only when needed, so 0.0625 rounds to 0.063. The minus is
  // U+2212, placed before the symbol.
  it.each([
    [150, '₱150.00'],
    [0.5, '₱0.50'],
    [0.0625, '₱0.063'],
    [1234.5, '₱1,234.50'],
    ['12.3456', '₱12.346'],
    ['12.5 per month', '₱12.50'],
    [1.0005, '₱1.001'],
    ['1234567.891', '₱1,234,567.891'],
    [-250, '−₱250.00'],
    ['-0.0625', '−₱0.063'],
    ['-1234.5', '−₱1,234.50'],
    ['-0.0004', '₱0.00'],
    ['', ''],
    [null, ''],
  ])('shows %j as %s in en-US', (value, expected) => {
    expect(moneyDisplay(value, { locale: 'en-US' })).toBe(expected)
  })

  it.each([
    // Storage keeps centavos for every currency; the display uses the currency's own decimals.
    ['USD', '1234.5', '$1,234.50'],
    ['EUR', '-3.255', '−€3.255'],
    ['JPY', '1234.56', '¥1,234.6'],
    ['JPY', '1234', '¥1,234'],
    ['KWD', '1.25', 'KWD 1.250'],
    ['PHP', '1.25', '₱1.25'],
  ])('writes %s with its symbol and decimals: %j as %s', (currency, value, expected) => {
    // The extra place counts from the currency's own decimals: yen has none, so 1234.56 shows one,
    // 1,234.6.
    expect(moneyDisplay(value, { currency, locale: 'en-US' })).toBe(expected)
  })

  it('writes exactly the currency’s decimals when asked for no more', () => {
    expect(moneyDisplay('93.333', { currency: 'JPY', locale: 'en-US', extraPlaces: 0 })).toBe('¥93')
    expect(moneyDisplay('93.335', { locale: 'en-US', extraPlaces: 0 })).toBe('₱93.34')
  })

  it('follows the locale for grouping and the decimal sign', () => {
    expect(moneyDisplay('1234.5', { locale: 'de-DE' })).toBe('₱1.234,50')
  })

  it.each([
    ['0.25', '₱0.25'],
    ['0.0033', '₱0.0033'],
    ['0.000025', '₱0.000025'],
    ['1428571428557.1429', '₱1,428,571,428,557.1429'],
    ['', ''],
  ])('shows the unit cost %j with every decimal sent, as %s', (value, expected) => {
    // Unlike moneyDisplay, no decimals are rounded off here; 0.000025 would otherwise show as
    // zero.
    expect(unitCostDisplay(value, { locale: 'en-US' })).toBe(expected)
  })
})

describe('valueText', () => {
  it.each([
    [150, '150'],
    ['250.00', '250.00'],
    [1e21, '1000000000000000000000'],
    [null, ''],
    [undefined, ''],
  ])('writes %j as %j', (value, expected) => {
    // Text passes through with its trailing zeros; only numbers are rewritten.
    expect(valueText(value)).toBe(expected)
  })
})
