import {
  monthAxisLabels,
  currencySymbol,
  DEFAULT_CURRENCY,
  moneyDisplay,
  type Decimal,
  type MonthTotals,
} from '@mervalo/domain'
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts'
import type {
  GridComponentOption,
  LegendComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
} from 'echarts/components'
import type { ComposeOption } from 'echarts/core'

export type ChartOption = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | GridComponentOption
  | LegendComponentOption
  | TitleComponentOption
  | TooltipComponentOption
>

export const CHART_HEIGHT_PX = 350

const GREEN = '#0FD46B'
const TEAL = '#0D333E'
const YELLOW = '#F5CC58'

// Where the line chart's plot sits: its legend floats over the top right corner of it.
const LINE_PLOT = { top: 70, right: 24, bottom: 48, left: 72 }

/** The months as the axis names them, in time order with the year where it changes. */
const categories = (months: readonly MonthTotals[]) =>
  monthAxisLabels(months.map(({ month }) => month))

/**
 * Revenue and net income by month: smooth lines with a visible point at every month and the
 * value written at the last (every value is in the tooltip; twelve of them side by side would
 * overprint on a phone), the legend floating over the plot, a shadow under the lines and light
 * bands behind every other grid row.
 */
export function lineChartOption(
  months: readonly MonthTotals[],
  currency = DEFAULT_CURRENCY,
): ChartOption {
  const money = (value: unknown) => moneyDisplay(value, { currency })
  const line = (name: string, values: Decimal[]): LineSeriesOption => ({
    name,
    type: 'line',
    data: values.map((value, at) => ({
      value: value.toNumber(),
      label: { show: at === values.length - 1 },
    })),
    smooth: true,
    symbol: 'circle',
    symbolSize: 6,
    showAllSymbol: true,
    label: { show: false, formatter: ({ value }) => money(value) },
    labelLayout: { hideOverlap: true },
    lineStyle: { width: 3, shadowColor: 'rgba(0, 0, 0, 0.25)', shadowBlur: 8, shadowOffsetY: 6 },
  })
  return {
    color: [GREEN, TEAL],
    title: { text: 'Analytics Report', left: 'left' },
    legend: { top: LINE_PLOT.top - 25, right: LINE_PLOT.right + 5 },
    tooltip: { trigger: 'axis', confine: true, valueFormatter: (value) => money(value) },
    grid: LINE_PLOT,
    xAxis: {
      type: 'category',
      data: categories(months),
      name: 'Month',
      nameLocation: 'middle',
      nameGap: 30,
    },
    yAxis: {
      type: 'value',
      name: 'Revenue',
      nameLocation: 'middle',
      nameGap: 56,
      splitArea: { show: true, areaStyle: { color: ['rgba(243, 243, 243, 0.5)', 'transparent'] } },
    },
    series: [
      line(
        'Revenue',
        months.map(({ revenue }) => revenue),
      ),
      line(
        'Net Income',
        months.map(({ net }) => net),
      ),
    ],
  }
}

/** The bar tooltip names its unit before the amount: "₱ 1,250.50". */
function unitTooltip(value: unknown, currency: string): string {
  const symbol = currencySymbol(currency)
  return `${symbol} ${moneyDisplay(value, { currency }).slice(symbol.length).trimStart()}`
}

/**
 * Net profit, revenue and opex by month in pesos, side by side: a month's bars fill 55% of its
 * slot, each rounded at its value end (the bottom for a loss) and parted from the next by its
 * transparent outline.
 */
export function barChartOption(
  months: readonly MonthTotals[],
  currency = DEFAULT_CURRENCY,
): ChartOption {
  const bars = (name: string, values: Decimal[]): BarSeriesOption => ({
    name,
    type: 'bar',
    data: values.map((value) => ({
      value: value.toNumber(),
      itemStyle: { borderRadius: value.isNegative() ? [0, 0, 5, 5] : [5, 5, 0, 0] },
    })),
    barGap: '0%',
    barCategoryGap: '45%',
    label: { show: false },
    itemStyle: { borderColor: 'transparent', borderWidth: 2, opacity: 1 },
  })
  return {
    color: [TEAL, GREEN, YELLOW],
    legend: { bottom: 0 },
    tooltip: {
      trigger: 'axis',
      // Kept inside the chart, so a phone's narrow screen does not cut it off.
      confine: true,
      axisPointer: { type: 'shadow' },
      valueFormatter: (value) => unitTooltip(value, currency),
    },
    grid: { top: 24, right: 24, bottom: 64, left: 72 },
    xAxis: {
      type: 'category',
      data: categories(months),
      axisLabel: { show: true },
      name: 'Month',
      nameLocation: 'middle',
      nameGap: 30,
    },
    // A lone sign reads upright.
    yAxis: {
      type: 'value',
      name: currencySymbol(currency),
      nameLocation: 'middle',
      nameGap: 56,
      nameRotate: 0,
    },
    series: [
      bars(
        'Net Profit',
        months.map(({ net }) => net),
      ),
      bars(
        'Revenue',
        months.map(({ revenue }) => revenue),
      ),
      bars(
        'Opex',
        months.map(({ opex }) => opex),
      ),
    ],
  }
}
