import { monthlyTotals } from '@mervalo/domain'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import { describe, expect, it } from 'vitest'
import { barChartOption, lineChartOption } from '@/screens/summary/dashboard/chartOptions'

// Manila is UTC+8: the last row, late on the last day of February in UTC, is March there.
const rows = [
  { profit_order: '73.93', orders_month: 10, created_at: '2026-03-02T08:00:00Z' },
  { profit_order: '20.00', orders_month: '5', created_at: '2025-01-15T08:00:00Z' },
  { profit_order: '10.50', orders_month: 2, created_at: '2026-02-28T20:00:00Z' },
  { profit_order: '99.00', orders_month: 1, created_at: 'not a date' },
]
const months = monthlyTotals(rows, '500.00', 'Asia/Manila')

const seriesOf = (option: { series?: unknown }) =>
  option.series as (LineSeriesOption & BarSeriesOption)[]
const valuesOf = (series: BarSeriesOption) =>
  (series.data as ({ value: number } | number)[]).map((item) =>
    typeof item === 'number' ? item : item.value,
  )

describe('the line chart', () => {
  const option = lineChartOption(months)
  const series = seriesOf(option)

  it('draws revenue and net income over the months that have rows, in calendar order', () => {
    expect(option.xAxis).toMatchObject({ type: 'category', data: ['Jan', 'Mar'], name: 'Month' })
    expect(series.map(({ name, type }) => [name, type])).toEqual([
      ['Revenue', 'line'],
      ['Net Income', 'line'],
    ])
    expect(series.map(valuesOf)).toEqual([
      [100, 760.3],
      [-400, 260.3],
    ])
  })

  it('labels its points in the money display', () => {
    const formatter = series[0]!.label!.formatter as (params: { value: number }) => string
    expect(formatter({ value: 1250.5 })).toBe('₱1,250.50')
  })
})

describe('the bar chart', () => {
  const option = barChartOption(months)
  const series = seriesOf(option)

  it('draws net profit, revenue and opex per month', () => {
    expect(option.xAxis).toMatchObject({ data: ['Jan', 'Mar'], name: 'Month' })
    expect(series.map(({ name }) => name)).toEqual(['Net Profit', 'Revenue', 'Opex'])
    expect(series.map(valuesOf)).toEqual([
      [-400, 260.3],
      [100, 760.3],
      [500, 500],
    ])
  })

  it('rounds each bar at its value end, the bottom for a loss', () => {
    const radii = (series[0]!.data as { itemStyle: { borderRadius: number[] } }[]).map(
      (item) => item.itemStyle.borderRadius,
    )
    expect(radii).toEqual([
      [0, 0, 5, 5],
      [5, 5, 0, 0],
    ])
  })

  it('names pesos in the tooltip', () => {
    const tooltip = option.tooltip as { valueFormatter: (value: number) => string }
    expect(tooltip.valueFormatter(1250.5)).toBe('₱ 1,250.50')
    expect(tooltip.valueFormatter(-250)).toBe('₱ -250.00')
  })
})

it('with no summaries both charts have no months and no points', () => {
  for (const option of [lineChartOption([]), barChartOption([])]) {
    expect(option.xAxis).toMatchObject({ data: [] })
    expect(seriesOf(option).every((series) => valuesOf(series).length === 0)).toBe(true)
  }
})
