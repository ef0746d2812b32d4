/*
 * Checks the chart configurations that lineChartOption and barChartOption build from the same
 * three months of totals. The months pass through readMonthTotals first, as text amounts, and come
 * out in the charts as plain numbers. The configurations are inspected as data and their callbacks
 * called directly, so nothing is drawn.
 */
import { readMonthTotals } from '@mervalo/domain'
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
/**
 * The months cross a year end, include one without sales, and hold both losses and a gain, so
 * labels, zero points and negative values are all covered.
 */
const months = [
  record('2025-12', '100.00', '500.00', '-400.00'),
  record('2026-01', '0.00', '500.00', '-500.00'),
  record('2026-02', '760.30', '500.00', '260.30'),
].map(readMonthTotals)

/**
 * No currency is passed here, so the ₱ expected below is the default of both functions.
 */
const line = lineChartOption(months)
const bar = barChartOption(months)

/** What a tooltip line reads for `value` of the chart's first series. */
function tooltipOf(config: typeof line | typeof bar, value: number): string {
  // The callback is typed for a full tooltip item; the cast lets a test pass just the dataset and
  // the point.
  const label = config.options?.plugins?.tooltip?.callbacks?.label as unknown as (item: {
    dataset: { label?: string }
    parsed: { x: number; y: number }
  }) => string
  // The first series differs by chart, Gross profit for the line and Net profit for the bar, which
  // is why the expected tooltip texts start differently.
  return label({ dataset: config.data.datasets[0]!, parsed: { x: 0, y: value } })
}

describe.each([
  [
    'line',
    line,
    [
      ['Gross profit', '#0FD46B', [100, 0, 760.3]],
      ['Net profit', '#0D333E', [-400, -500, 260.3]],
    ],
  ],
  [
    'bar',
    bar,
    [
      ['Net profit', '#0D333E', [-400, -500, 260.3]],
      ['Gross profit', '#0FD46B', [100, 0, 760.3]],
      ['Opex', '#F5CC58', [500, 500, 500]],
    ],
  ],
] as const)('the %s chart', (type, config, series) => {
  it('draws its series over the months in time order, with the year where it changes', () => {
    expect(config.type).toBe(type)
    // The first label and the first month of a new year carry the year; February follows January
    // 2026 and goes without it.
    expect(config.data.labels).toEqual(['Dec 2025', 'Jan 2026', 'Feb'])
    expect(config.options?.scales?.x?.title).toMatchObject({ display: true, text: 'Month' })
    expect(
      config.data.datasets.map(({ label, backgroundColor, data }) => [
        label,
        backgroundColor,
        data,
      ]),
    ).toEqual(series)
  })

  it('shows every value of the month under the pointer, not only the one touched', () => {
    expect(config.options?.interaction).toMatchObject({ mode: 'index', intersect: false })
  })
})

describe('the line chart', () => {
  it('is titled and names its value axis by the currency’s sign', () => {
    expect(line.options?.plugins?.title).toMatchObject({ display: true, text: 'Analytics Report' })
    expect(line.options?.plugins?.uprightAxisName).toEqual({ text: '₱' })
  })

  // A loss puts a true minus sign (−), not a hyphen, in front of the currency sign: -250 reads
  // −₱250.00.
  it.each([
    [1250.5, 'Gross profit: ₱1,250.50'],
    [-250, 'Gross profit: −₱250.00'],
  ])('writes %s in the tooltip as "%s"', (value, text) => {
    expect(tooltipOf(line, value)).toBe(text)
  })

  it('writes the last values in the money display, in the shop’s currency', () => {
    const formatOf = (config: typeof line) => config.options?.plugins?.lastValue?.format
    expect(formatOf(line)?.(1250.5)).toBe('₱1,250.50')
    expect(formatOf(lineChartOption(months, 'USD'))?.(1250.5)).toBe('$1,250.50')
  })
})

describe('the bar chart', () => {
  it('rounds each bar at the end away from the axis: the top of a gain, the bottom of a loss', () => {
    for (const dataset of bar.data.datasets) {
      // In Chart.js the start of a bar is its base on the axis, for negative values too, so
      // skipping it leaves the far end rounded in both directions.
      expect(dataset).toMatchObject({ borderRadius: 5, borderSkipped: 'start' })
    }
  })

  it.each([
    ['PHP', 1250.5, 'Net profit: ₱1,250.50', '₱'],
    ['PHP', -250, 'Net profit: −₱250.00', '₱'],
    ['USD', 1250.5, 'Net profit: $1,250.50', '$'],
  ])(
    'in %s writes %s in the tooltip as "%s" and names its axis %s',
    (currency, value, text, sign) => {
      // Built anew for each row because the currency is fixed when the configuration is made, and
      // it decides both the tooltip's sign and the axis name.
      const config = barChartOption(months, currency)
      expect(tooltipOf(config, value)).toBe(text)
      expect(config.options?.plugins?.uprightAxisName).toEqual({ text: sign })
    },
  )
})

it('with no summaries both charts have no months and no points', () => {
  for (const config of [lineChartOption([]), barChartOption([])]) {
    expect(config.data.labels).toEqual([])
    expect(config.data.datasets.every(({ data }) => data.length === 0)).toBe(true)
  }
})
