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
    expect(option.color).toEqual(['#0FD46B', '#0D333E'])
    expect(series.map(valuesOf)).toEqual([
      [100, 760.3],
      [-400, 260.3],
    ])
  })

  it('has its title, axis titles, smooth lines with labelled points and no zoom or toolbox', () => {
    expect(option.title).toEqual({ text: 'Analytics Report', left: 'left' })
    expect(option.yAxis).toMatchObject({ name: 'Revenue', splitArea: { show: true } })
    for (const line of series) {
      expect(line).toMatchObject({ smooth: true, symbolSize: 1, label: { show: true } })
      expect(line.lineStyle?.shadowBlur).toBeGreaterThan(0)
    }
    expect(option).not.toHaveProperty('dataZoom')
    expect(option).not.toHaveProperty('toolbox')
  })

  it('labels its points in the money display', () => {
    const formatter = series[0]!.label!.formatter as (params: { value: number }) => string
    expect(formatter({ value: 1250.5 })).toBe('₱1,250.50')
  })
})

describe('the bar chart', () => {
  const option = barChartOption(months)
  const series = seriesOf(option)

  it('draws net profit, revenue and opex per month, side by side in 55% of the slot', () => {
    expect(option.xAxis).toMatchObject({ data: ['Jan', 'Mar'], name: 'Month' })
    expect(series.map(({ name }) => name)).toEqual(['Net Profit', 'Revenue', 'Opex'])
    expect(option.color).toEqual(['#0D333E', '#0FD46B', '#F5CC58'])
    expect(series.map(valuesOf)).toEqual([
      [-400, 260.3],
      [100, 760.3],
      [500, 500],
    ])
    for (const bars of series) {
      expect(bars).toMatchObject({
        type: 'bar',
        barGap: '0%',
        barCategoryGap: '45%',
        label: { show: false },
        itemStyle: { borderColor: 'transparent', borderWidth: 2, opacity: 1 },
      })
    }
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

  it('names pesos as its unit on the axis and in the tooltip', () => {
    expect(option.yAxis).toMatchObject({ name: '₱' })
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
