/*
 * Checks that a name stays whole up to its limit, is cut with an ellipsis beyond it, and is empty
 * when missing.
 */
import { describe, expect, it } from 'vitest'
import { INGREDIENT_NAME_LIMIT, OTHER_NAME_LIMIT, shortName } from '../src/short-name.js'

describe('shortName', () => {
  it.each([
    ['a'.repeat(20), INGREDIENT_NAME_LIMIT, 'a'.repeat(20)],
    ['b'.repeat(21), INGREDIENT_NAME_LIMIT, 'b'.repeat(20) + '…'],
    ['Baking box', OTHER_NAME_LIMIT, 'Baking box'],
    ['Baking boxes', OTHER_NAME_LIMIT, 'Baking box…'],
    ['', OTHER_NAME_LIMIT, ''],
    [null, OTHER_NAME_LIMIT, ''],
    [undefined, INGREDIENT_NAME_LIMIT, ''],
  ])('shows %j at a limit of %i as %j', (name, limit, expected) => {
    expect(shortName(name, limit)).toBe(expected)
  })

  it('counts UTF-16 code units but never cuts an emoji in half', () => {
    expect(shortName('😀'.repeat(5) + 'x', OTHER_NAME_LIMIT)).toBe('😀'.repeat(5) + '…')
    // This emoji takes units 10 and 11, so a cut at 10 would keep half of it; `shortName` steps
    // back to nine letters.
    expect(shortName('a'.repeat(9) + '😀b', OTHER_NAME_LIMIT)).toBe('a'.repeat(9) + '…')
  })
})
