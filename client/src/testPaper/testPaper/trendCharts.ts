import { use, init, type EChartsType } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, MarkLineComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import type { Trend } from './scoreTrends'

// Only the line chart and the SVG renderer: this module loads with the trends and nowhere else.
use([LineChart, GridComponent, MarkLineComponent, SVGRenderer])

const AXIS = '#646d79'

/** A small line of percentages (0-100) over time, with the pass line dashed when there is one. It reacts to no touch. */
export function drawTrend(el: HTMLElement, trend: Trend, color: string): EChartsType {
  const chart = init(el, undefined, { renderer: 'svg' })
  chart.setOption({
    animation: false,
    grid: { left: 30, right: 12, top: 12, bottom: 22 },
    xAxis: {
      type: 'category',
      data: trend.labels,
      boundaryGap: false,
      axisTick: { show: false },
      axisLine: { lineStyle: { color: '#dcdfe6' } },
      axisLabel: { color: AXIS, fontSize: 10, hideOverlap: true },
    },
    yAxis: { type: 'value', min: 0, max: 100, interval: 50, axisLabel: { color: AXIS, fontSize: 10, formatter: '{value}%' }, splitLine: { lineStyle: { color: '#eef0f3' } } },
    series: [
      {
        type: 'line',
        data: trend.percents,
        silent: true,
        symbolSize: 6,
        lineStyle: { color, width: 2 },
        itemStyle: { color },
        markLine:
          trend.passPercent === null
            ? undefined
            : { silent: true, symbol: 'none', label: { show: false }, lineStyle: { color: '#d4342a', type: 'dashed', width: 1 }, data: [{ yAxis: trend.passPercent }] },
      },
    ],
  })
  return chart
}
