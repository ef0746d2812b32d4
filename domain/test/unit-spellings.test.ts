/*
 * Checks that the many spellings of a unit reduce to one meaning, and that pack text splits into
 * quantity and unit.
 */
import { describe, expect, it } from 'vitest'
import { splitPack, unitMeaning } from '../src/unit-spellings.js'

describe('unit spellings', () => {
  it.each([
    [['kg', 'Kg', 'KG', 'kilo', 'Kilos', 'kilogram', 'kgs.', 'kilogramo'], 'kg'],
    [['g', 'grams', 'gm', 'Gms', 'gr.', 'gramo'], 'g'],
    [['L', 'ltr', 'Liters', 'litre', 'litro'], 'l'],
    [['pc', 'pcs', 'Pieces', 'piraso', 'piezas'], 'pc'],
    [['Tray', 'trays'], 'tray'],
    [['Cake  Box'], 'cake box'],
  ])('%j all mean %j', (spellings, unit) => {
    // Case, a closing dot and repeated spaces don't matter.
    for (const spelling of spellings) expect(unitMeaning(spelling)).toBe(unit)
  })

  it.each([
    ['25 kg', { quantity: '25', unit: 'kg' }],
    ['500g', { quantity: '500', unit: 'g' }],
    [' 1 L ', { quantity: '1', unit: 'L' }],
    ['1,5 ltr', { quantity: '1,5', unit: 'ltr' }],
    ['12 pcs.', { quantity: '12', unit: 'pcs.' }],
    ['1000', undefined],
    ['kg', undefined],
    ['2 x 500 g', undefined],
    [25, undefined],
  ])('the pack %j splits into %j', (cell, split) => {
    // Both parts stay as typed: the comma in 1,5 and the capital L survive. Anything but one
    // quantity with one unit gives undefined.
    expect(splitPack(cell)).toEqual(split)
  })
})
