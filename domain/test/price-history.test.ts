/*
 * Checks how a change between two costs is computed and worded. A movement is built from two exact
 * Decimals and a time, and holds written figures; movementText and movementDirection then work
 * from that record.
 */
import { describe, expect, it } from 'vitest'
import {
  Decimal,
  moneyMovement,
  movementDirection,
  movementText,
  readDecimal,
  unitCostMovement,
} from '../src/index.js'

const at = '2026-11-24T03:00:00.000Z'
const amount = (text: string) => readDecimal(text)!

describe('cost movement', () => {
  // The percent is the change over the earlier cost: -3.33 ÷ 93.33 is -3.6%. From 0.00 there is
  // nothing to divide by, so percent is null and the text drops its brackets.
  it.each([
    // before, now, change, percent, text
    ['50.00', '51.00', '1.00', '2.0', '+₱1.00 (+2.0%)'],
    ['93.33', '90.00', '-3.33', '-3.6', '−₱3.33 (−3.6%)'],
    ['51.20', '57.20', '6.00', '11.7', '+₱6.00 (+11.7%)'],
    ['0.00', '7.50', '7.50', null, '+₱7.50'],
    ['12.00', '12.00', '0.00', '0.0', '+₱0.00 (+0.0%)'],
  ])('of a total cost from %s to %s', (before, now, change, percent, text) => {
    const movement = moneyMovement(amount(before), amount(now), at)
    expect(movement).toEqual({ since: at, before, now, change, percent })
    expect(movementText(movement, { locale: 'en-PH' })).toBe(text)
  })

  it('works the percent from the exact figures, not from the written ones', () => {
    // 1/3 of a peso more on 2/3: +50%, though the written figures read 0.33 on 0.67.
    const movement = moneyMovement(Decimal.ratio(2n, 3n), Decimal.ratio(1n), at)
    expect(movement).toMatchObject({ before: '0.67', change: '0.33', percent: '50.0' })
  })

  it('writes a unit cost’s change with the decimals a unit cost has', () => {
    // Salt at ₱20 → ₱21 for 100,000 g.
    const movement = unitCostMovement(amount('0.0002'), amount('0.00021'), at)
    // At two decimals this change would read 0.00; 0.00001 ÷ 0.0002 gives the 5.0%.
    expect(movement).toMatchObject({ before: '0.0002', now: '0.00021', change: '0.00001' })
    expect(movementText(movement, { unitCost: true, locale: 'en-PH' })).toBe('+₱0.00001 (+5.0%)')
  })

  it.each([
    ['1.00', 'up'],
    ['-0.01', 'down'],
    ['0.00', 'none'],
  ] as const)('tells a change of %s as %s', (change, direction) => {
    // Only the sign of the written change decides.
    expect(movementDirection({ change })).toBe(direction)
  })
})
