import {
  monthAxisLabels,
  monthLabel,
  currencySymbol,
  DEFAULT_CURRENCY,
  moneyDisplay,
  type Decimal,
  type MonthTotals,
} from '@mervalo/domain'
import type { ChartDataset, Scale } from 'chart.js'
import type { BarChartConfig, LineChartConfig } from '@/controls/chartKit'

export const CHART_HEIGHT_PX = 350

const GREEN = '#0FD46B'
const TEAL = '#0D333E'
const YELLOW = '#F5CC58'

const font = { family: 'Roboto, sans-serif' }
const axisName = (text: string) => ({ display: true, text, font: { ...font, size: 12 } })
/**
 * A month's name stays level: the kit leaves out some months' names rather than tilt them. Those
 * it keeps are counted back from the last month, which is always named, and a name carries its
 * year wherever the year differs from the name before it, so a turn of the year never goes unseen.
 */
const monthAxis = (months: readonly MonthTotals[]) => ({
  title: axisName('Month'),
  grid: { display: false },
  ticks: { maxRotation: 0, autoSkipPadding: 12, font },
  beforeFit(scale: Scale) {
    const kept = scale.ticks
    if (months.length === 0 || kept.length === 0) return
    const spacing = kept.length > 1 ? kept[1]!.value - kept[0]!.value : months.length
    const shown: number[] = []
    for (let at = months.length - 1; at >= 0; at -= spacing) shown.unshift(at)
    let year = ''
    scale.ticks = shown.map((at) => {
      const { month } = months[at]!
      const label = monthLabel(month, month.slice(0, 4) !== year)
      year = month.slice(0, 4)
      return { value: at, label }
    })
  },
})

/** The months as the axis names them, in time order with the year where it changes. */
const categories = (months: readonly MonthTotals[]) =>
  monthAxisLabels(months.map(({ month }) => month))

const numbers = (values: Decimal[]) => values.map((value) => value.toNumber())

/**
 * Gross and net profit by month: smooth lines with a visible point at every month and the
 * value written at the last (every value is in the tooltip; twelve of them side by side would
 * overprint on a phone), the legend over the top right of the plot, a shadow under the lines
 * and light bands behind every other grid row.
 */
export function lineChartOption(
  months: readonly MonthTotals[],
  currency = DEFAULT_CURRENCY,
): LineChartConfig {
  const money = (value: unknown) => moneyDisplay(value, { currency })
  const line = (
    label: string,
    colour: string,
    values: Decimal[],
  ): ChartDataset<'line', number[]> => ({
    label,
    data: numbers(values),
    borderColor: colour,
    backgroundColor: colour,
    borderWidth: 3,
    tension: 0.4,
    // Smooth, without bowing past a month's own value.
    cubicInterpolationMode: 'monotone',
    pointRadius: 3,
    pointHoverRadius: 5,
  })
  return {
    type: 'line',
    data: {
      labels: categories(months),
      datasets: [
        line(
          'Gross profit',
          GREEN,
          months.map(({ grossProfit }) => grossProfit),
        ),
        line(
          'Net profit',
          TEAL,
          months.map(({ netProfit }) => netProfit),
        ),
      ],
    },
    options: {
      animation: false,
      interaction: { mode: 'index', intersect: false },
      // The left padding is the room of the upright currency sign.
      layout: { padding: { top: 8, right: 24, left: 24 } },
      plugins: {
        title: {
          display: true,
          text: 'Analytics Report',
          align: 'start',
          font: { ...font, size: 18 },
        },
        legend: {
          position: 'top',
          align: 'end',
          labels: { usePointStyle: true, boxWidth: 8, boxHeight: 8, font },
        },
        tooltip: {
          callbacks: { label: ({ dataset, parsed }) => `${dataset.label}: ${money(parsed.y)}` },
        },
        lastValue: { format: money },
        bands: { colour: 'rgba(243, 243, 243, 0.5)' },
        lineShadow: { colour: 'rgba(0, 0, 0, 0.25)', blur: 8, offsetY: 6 },
        uprightAxisName: { text: currencySymbol(currency) },
      },
      scales: {
        x: monthAxis(months),
        y: { beginAtZero: true, ticks: { font } },
      },
    },
  }
}

/**
 * Net profit, gross profit and opex by month in the shop's currency, side by side: a month's bars
 * fill 55% of its slot, each rounded at its value end (the bottom for a loss) and parted from
 * the next by a transparent outline; the month under the pointer is shaded.
 */
export function barChartOption(
  months: readonly MonthTotals[],
  currency = DEFAULT_CURRENCY,
): BarChartConfig {
  const money = (value: unknown) => moneyDisplay(value, { currency })
  const bars = (
    label: string,
    colour: string,
    values: Decimal[],
  ): ChartDataset<'bar', number[]> => ({
    label,
    data: numbers(values),
    backgroundColor: colour,
    borderColor: 'rgba(0, 0, 0, 0)',
    borderWidth: 2,
    // The kit rounds the end away from the axis: the top of a gain, the bottom of a loss.
    borderRadius: 5,
    borderSkipped: 'start',
    categoryPercentage: 0.55,
    barPercentage: 1,
  })
  return {
    type: 'bar',
    data: {
      labels: categories(months),
      datasets: [
        bars(
          'Net profit',
          TEAL,
          months.map(({ netProfit }) => netProfit),
        ),
        bars(
          'Gross profit',
          GREEN,
          months.map(({ grossProfit }) => grossProfit),
        ),
        bars(
          'Opex',
          YELLOW,
          months.map(({ opex }) => opex),
        ),
      ],
    },
    options: {
      animation: false,
      interaction: { mode: 'index', intersect: false },
      layout: { padding: { top: 24, right: 24, left: 24 } },
      plugins: {
        legend: {
          position: 'bottom',
          labels: { usePointStyle: true, boxWidth: 8, boxHeight: 8, font },
        },
        tooltip: {
          callbacks: {
            label: ({ dataset, parsed }) => `${dataset.label}: ${money(parsed.y)}`,
          },
        },
        hoverBand: { colour: 'rgba(150, 150, 150, 0.15)' },
        uprightAxisName: { text: currencySymbol(currency) },
      },
      scales: {
        x: monthAxis(months),
        y: { ticks: { font } },
      },
    },
  }
}
