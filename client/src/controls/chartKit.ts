import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Title,
  Tooltip,
  type ChartConfiguration,
  type ChartType,
  type Plugin,
} from 'chart.js'

/** Lines over months, or over time as points of milliseconds and values. */
export type LineChartConfig<Point = number> = ChartConfiguration<'line', Point[], string>
export type BarChartConfig = ChartConfiguration<'bar', number[], string>
/** What the app's charts are given. The kit's types let no one kind stand for another. */
export type ChartConfig =
  LineChartConfig | LineChartConfig<{ x: number; y: number }> | BarChartConfig

/** Our own drawing beside the kit's, set per chart in `options.plugins`. */
export interface ChartExtras {
  /** The value written at each line's last point; a label that would overprint another is left out. */
  lastValue?: { format: (value: number) => string }
  /** Light bands behind every other row of the value grid. */
  bands?: { colour: string }
  /** A soft shadow under each line. */
  lineShadow?: { colour: string; blur: number; offsetY: number }
  /** The month under the pointer shaded behind its bars. */
  hoverBand?: { colour: string }
  /** A short name of the value axis (a currency's sign), written upright left of it. */
  uprightAxisName?: { text: string }
}

declare module 'chart.js' {
  // A merged interface repeats the kit's own type parameter, used or not.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface PluginOptionsByType<TType extends ChartType> {
    lastValue?: ChartExtras['lastValue']
    bands?: ChartExtras['bands']
    lineShadow?: ChartExtras['lineShadow']
    hoverBand?: ChartExtras['hoverBand']
    uprightAxisName?: ChartExtras['uprightAxisName']
  }
}

type Box = { left: number; top: number; right: number; bottom: number }
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

const lastValue: Plugin = {
  id: 'lastValue',
  afterDatasetsDraw(chart, _args, options: Partial<NonNullable<ChartExtras['lastValue']>>) {
    const format = options.format
    if (!format) return
    const { ctx } = chart
    const placed: Box[] = []
    ctx.save()
    ctx.font = '12px Roboto, sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'bottom'
    chart.data.datasets.forEach((dataset, index) => {
      const meta = chart.getDatasetMeta(index)
      const point = meta.data.at(-1)
      const value = dataset.data.at(-1)
      if (!meta.visible || !point || typeof value !== 'number') return
      const text = format(value)
      const width = ctx.measureText(text).width
      const { y } = point.getProps(['y'], true)
      // Centred over the point, but never past the canvas's right edge.
      const x = Math.min(point.getProps(['x'], true).x, chart.width - width / 2 - 2)
      const box = { left: x - width / 2, right: x + width / 2, top: y - 20, bottom: y - 6 }
      if (placed.some((other) => overlaps(box, other))) return
      placed.push(box)
      ctx.fillStyle = String(dataset.borderColor)
      ctx.fillText(text, x, y - 6)
    })
    ctx.restore()
  },
}

const bands: Plugin = {
  id: 'bands',
  beforeDatasetsDraw(chart, _args, options: Partial<NonNullable<ChartExtras['bands']>>) {
    const scale = chart.scales.y
    if (!options.colour || !scale) return
    const { ctx, chartArea } = chart
    ctx.save()
    ctx.fillStyle = options.colour
    // From the top row down, every other row.
    for (let at = scale.ticks.length - 1; at > 0; at -= 2) {
      const top = scale.getPixelForTick(at)
      const bottom = scale.getPixelForTick(at - 1)
      ctx.fillRect(chartArea.left, top, chartArea.width, bottom - top)
    }
    ctx.restore()
  },
}

const lineShadow: Plugin = {
  id: 'lineShadow',
  beforeDatasetDraw(chart, _args, options: Partial<NonNullable<ChartExtras['lineShadow']>>) {
    if (!options.colour) return
    const { ctx } = chart
    ctx.save()
    ctx.shadowColor = options.colour
    ctx.shadowBlur = options.blur ?? 0
    ctx.shadowOffsetY = options.offsetY ?? 0
  },
  afterDatasetDraw(chart, _args, options: Partial<NonNullable<ChartExtras['lineShadow']>>) {
    if (options.colour) chart.ctx.restore()
  },
}

const hoverBand: Plugin = {
  id: 'hoverBand',
  beforeDatasetsDraw(chart, _args, options: Partial<NonNullable<ChartExtras['hoverBand']>>) {
    const active = chart.tooltip?.getActiveElements()[0]
    const scale = chart.scales.x
    if (!options.colour || !active || !scale || chart.data.labels?.length === undefined) return
    const width = scale.width / Math.max(chart.data.labels.length, 1)
    const centre = scale.getPixelForValue(active.index)
    const { ctx, chartArea } = chart
    ctx.save()
    ctx.fillStyle = options.colour
    ctx.fillRect(centre - width / 2, chartArea.top, width, chartArea.height)
    ctx.restore()
  },
}

// The kit turns every name of a vertical axis on its side; a lone sign reads upright. Its room is
// the chart's left padding.
const uprightAxisName: Plugin = {
  id: 'uprightAxisName',
  afterDraw(chart, _args, options: Partial<NonNullable<ChartExtras['uprightAxisName']>>) {
    if (!options.text) return
    const { ctx, chartArea } = chart
    ctx.save()
    ctx.font = '12px Roboto, sans-serif'
    ctx.fillStyle = '#666'
    ctx.textAlign = 'left'
    ctx.textBaseline = 'middle'
    ctx.fillText(options.text, 4, (chartArea.top + chartArea.bottom) / 2)
    ctx.restore()
  },
}

// Only what the app's charts draw: lines and bars over a category or value axis, with a title,
// a legend and tooltips.
Chart.register(
  LineController,
  LineElement,
  PointElement,
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  Title,
  Legend,
  Tooltip,
  lastValue,
  bands,
  lineShadow,
  hoverBand,
  uprightAxisName,
)

export { Chart }
