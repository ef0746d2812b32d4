import { readMonthTotals } from '@mervalo/domain'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import { describe, expect, it } from 'vitest'
import { barChartOption, lineChartOption } from '@/screens/summary/dashboard/chartOptions'

// As the totals action sends them: a month without sales is there, at zero.
const record = (month: string, revenue: string, opex: string, net: string) => ({
  month,
  summaries: revenue === '0.00' ? 0 : 1,
  sales: revenue,
  revenue,
  opex,
  net,
})
const months = [
  record('2025-12', '100.00', '500.00', '-400.00'),
  record('2026-01', '0.00', '500.00', '-500.00'),
  record('2026-02', '760.30', '500.00', '260.30'),
].map(readMonthTotals)

const seriesOf = (option: { series?: unknown }) =>
  option.series as (LineSeriesOption & BarSeriesOption)[]
const valuesOf = (series: BarSeriesOption) =>
  (series.data as ({ value: number } | number)[]).map((item) =>
    typeof item === 'number' ? item : item.value,
  )

describe('the line chart', () => {
  const option = lineChartOption(months)
  const series = seriesOf(option)

  it('draws revenue and net income over the months in time order, with the year where it changes', () => {
    expect(option.xAxis).toMatchObject({
      type: 'category',
      data: ['Dec 2025', 'Jan 2026', 'Feb'],
      name: 'Month',
    })
    expect(series.map(({ name, type }) => [name, type])).toEqual([
      ['Revenue', 'line'],
      ['Net Income', 'line'],
    ])
    expect(series.map(valuesOf)).toEqual([
      [100, 0, 760.3],
      [-400, -500, 260.3],
    ])
  })

  it('writes the value at the last point only, in the money display, the rest in the tooltip', () => {
    for (const line of series) expect(line).toMatchObject({ labelLayout: { hideOverlap: true } })
    for (const line of series) {
      const shown = (line.data as { label: { show: boolean } }[]).map((point) => point.label.show)
      expect(shown).toEqual([false, false, true])
    }
    const formatter = series[0]!.label!.formatter as (params: { value: number }) => string
    expect(formatter({ value: 1250.5 })).toBe('₱1,250.50')
    expect(option.tooltip).toMatchObject({ trigger: 'axis', confine: true })
  })
})

describe('the bar chart', () => {
  const option = barChartOption(months)
  const series = seriesOf(option)

  it('draws net profit, revenue and opex per month', () => {
    expect(option.xAxis).toMatchObject({ data: ['Dec 2025', 'Jan 2026', 'Feb'], name: 'Month' })
    expect(series.map(({ name }) => name)).toEqual(['Net Profit', 'Revenue', 'Opex'])
    expect(series.map(valuesOf)).toEqual([
      [-400, -500, 260.3],
      [100, 0, 760.3],
      [500, 500, 500],
    ])
  })

  it('rounds each bar at its value end, the bottom for a loss', () => {
    const radii = (series[0]!.data as { itemStyle: { borderRadius: number[] } }[]).map(
      (item) => item.itemStyle.borderRadius,
    )
    expect(radii).toEqual([
      [0, 0, 5, 5],
      [0, 0, 5, 5],
      [5, 5, 0, 0],
    ])
  })

  it('names pesos in a tooltip kept inside the screen', () => {
    expect(option.tooltip).toMatchObject({ confine: true })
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
