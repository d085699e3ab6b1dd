import type { MarketHistory } from '@nuvra/contract'
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'

/*
 * The price chart of a product: each sale (or each day's average) a point, the floor price after it as a
 * stepped line that runs on to the present floor. Times go to uPlot in seconds, prices in yuan.
 */

const css = (name: string, fallback: string) =>
  getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback

/** The chart's columns: times, sale prices, floor prices (null where unknown). */
function chartData(h: MarketHistory): [number[], (number | null)[], (number | null)[]] {
  const xs: number[] = []
  const prices: (number | null)[] = []
  const floors: (number | null)[] = []
  for (const p of h.points) {
    xs.push(p.t / 1000)
    prices.push(Number(p.price))
    floors.push(p.floor === '' ? null : Number(p.floor))
  }
  if (h.floor !== '') {
    const now = h.now / 1000
    // The floor line ends at the present floor; a point exactly now would hide the last sale's time.
    xs.push(xs.length && xs[xs.length - 1]! >= now ? xs[xs.length - 1]! + 1 : now)
    prices.push(null)
    floors.push(Number(h.floor))
  }
  return [xs, prices, floors]
}

const dayLabel = (s: number) => {
  const d = new Date(s * 1000)
  return `${d.getMonth() + 1}/${d.getDate()}`
}
const timeLabel = (s: number) => {
  const d = new Date(s * 1000)
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

/** Draws (or redraws) the chart into `box`; returns the plot so that the caller can destroy it. */
export function drawChart(box: HTMLElement, h: MarketHistory, previous: uPlot | null): uPlot {
  previous?.destroy()
  const brand = css('--nv-primary', '#6a5cff')
  const warn = css('--nv-warning', '#ff6a3d')
  const muted = css('--nv-muted', '#666a78')
  const line = css('--nv-line', '#f2f3f5')
  const width = Math.max(200, box.clientWidth)
  const short = h.range === 'day'
  // The whole range is shown, from its start to now, so that the time between sales reads true.
  const end = h.now / 1000
  const span = { day: 86_400, week: 7 * 86_400, month: 30 * 86_400 } as const
  const first = h.points.length ? h.points[0]!.t / 1000 : end - 86_400
  const start = h.range === 'all' ? Math.min(first, end - 86_400) : end - span[h.range]
  const axis = {
    stroke: muted,
    grid: { stroke: line, width: 1 },
    ticks: { show: false },
    font: '11px sans-serif',
  }
  const opts: uPlot.Options = {
    width,
    height: 180,
    legend: { show: false },
    cursor: { y: false, points: { size: 8 } },
    scales: { x: { time: true, range: () => [start, end + 1] }, y: { auto: true } },
    axes: [
      { ...axis, values: (_u, ticks) => ticks.map((s) => (short ? timeLabel(s) : dayLabel(s))) },
      { ...axis, size: 44, values: (_u, ticks) => ticks.map((v) => `¥${v}`) },
    ],
    series: [
      {},
      {
        label: '成交价',
        stroke: warn,
        width: 0,
        paths: () => null,
        points: { show: true, size: 6, stroke: warn, fill: warn },
        spanGaps: false,
      },
      {
        label: '地板价',
        stroke: brand,
        width: 2,
        paths: uPlot.paths.stepped!({ align: 1 }),
        points: { show: false },
        spanGaps: true,
      },
    ],
  }
  return new uPlot(opts, chartData(h), box)
}
