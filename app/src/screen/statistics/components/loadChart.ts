import type { Chart } from 'chart.js'

let loading: Promise<typeof Chart> | undefined

/** chart.js, fetched with the first chart drawn and only with the pieces these charts use. */
export function loadChart(): Promise<typeof Chart> {
  loading ??= import('chart.js')
    .then((charts) => {
      charts.Chart.register(
        charts.BarController,
        charts.BarElement,
        charts.LineController,
        charts.LineElement,
        charts.PointElement,
        charts.CategoryScale,
        charts.LinearScale,
        charts.Legend,
        charts.Tooltip,
      )
      return charts.Chart
    })
    .catch((error: unknown) => {
      // A failed fetch (offline) is tried again by the next chart.
      loading = undefined
      throw error
    })
  return loading
}
