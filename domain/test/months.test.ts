/*
 * Covers how months are recognised, taken from a moment, counted and labelled, with a month held
 * as 'YYYY-MM' text.
 */
import { describe, expect, it } from 'vitest'
import {
  addMonths,
  isMonth,
  monthAxisLabels,
  monthLabel,
  monthOf,
  monthRange,
  monthsApart,
} from '../src/months.js'

describe('months', () => {
  it.each([
    ['2026-12', true],
    ['2000-01', true],
    ['2026-13', false],
    ['2026-00', false],
    ['2026-1', false],
    ['0000-05', false],
    [' 2026-12', false],
    ['Dec 2026', false],
    [202612, false],
    [null, false],
  ])('%j is a month: %s', (value, month) => {
    expect(isMonth(value)).toBe(month)
  })

  // The time zone decides the month: 20:00 UTC on 31 January is already 04:00 on 1 February in
  // Manila, while 03:00 UTC on 1 March is still 29 February in Los Angeles.
  it.each([
    ['2024-01-31T20:00:00Z', 'UTC', '2024-01'],
    ['2024-01-31T20:00:00Z', 'Asia/Manila', '2024-02'],
    ['2024-12-31T23:30:00Z', 'Asia/Manila', '2025-01'],
    ['2024-03-01T03:00:00Z', 'America/Los_Angeles', '2024-02'],
  ])('%s in %s falls in %s', (moment, timeZone, month) => {
    expect(monthOf(new Date(moment), timeZone)).toBe(month)
  })

  it('counts across years', () => {
    expect(addMonths('2026-11', 3)).toBe('2027-02')
    expect(addMonths('2026-01', -13)).toBe('2024-12')
    expect(monthsApart('2026-11', '2027-02')).toBe(3)
    expect(monthRange('2026-11', '2027-01')).toEqual(['2026-11', '2026-12', '2027-01'])
    // A range whose end comes before its start is empty, not reversed.
    expect(monthRange('2027-01', '2026-11')).toEqual([])
  })

  it('labels months with the year where it changes', () => {
    expect(monthLabel('2026-12')).toBe('Dec 2026')
    expect(monthAxisLabels(['2026-11', '2026-12', '2027-01', '2027-02'])).toEqual([
      'Nov 2026',
      'Dec',
      'Jan 2027',
      'Feb',
    ])
  })
})
