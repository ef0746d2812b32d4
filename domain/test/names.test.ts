/*
 * Fixes which differences in how a name is typed are ignored; `sameName` disregards letter case as
 * well.
 */
import { describe, expect, it } from 'vitest'
import { normalName, sameName } from '../src/names.js'

describe('normalName', () => {
  // Invisible characters go without leaving a space, while a run of tabs, line breaks or wide
  // spaces becomes one space. NUL stays.
  it.each([
    ['g\u200b', 'g'],
    ['\ufeffkg', 'kg'],
    ['soft\u00adhyphen', 'softhyphen'],
    ['Brown\tsugar\n', 'Brown sugar'],
    ['  two   spaces\u00a0and\u2003more ', 'two spaces and more'],
    ['bell\u0007', 'bell'],
    ['Cafe\u0301', 'Caf\u00e9'],
    ['k\u0000g', 'k\u0000g'],
    ['\u200b\u200d', ''],
  ])('makes %j %j', (text, expected) => {
    expect(normalName(text)).toBe(expected)
  })
})

describe('sameName', () => {
  it.each([
    ['Flour', ' flour\u200b', true],
    ['Brown sugar', 'brown\tSUGAR', true],
    ['Flour', 'Flours', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameName(a, b)).toBe(same)
  })
})
