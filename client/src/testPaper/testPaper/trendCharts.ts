import { use, init, type EChartsType } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent, MarkLineComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import { chartStyleOf } from '@/common/chartStyle'
import type { Trend } from './scoreTrends'

// Only the line chart and the SVG renderer: this module loads with the trends and nowhere else.
use([LineChart, GridComponent, MarkLineComponent, SVGRenderer])

/** A chart set up on its element, and the drawing of it, which the caller runs as a step of its own. */
export interface TrendSteps {
  chart: EChartsType
  draw: () => void
}

/** A small line of percentages (0-100) over time, with the pass line dashed when there is one. It reacts to no touch. */
export function drawTrend(el: HTMLElement, trend: Trend, tone: 'accent' | 'success'): TrendSteps {
  const chart = init(el, undefined, { renderer: 'svg' })
  const st = chartStyleOf(el)
  const color = st[tone]
  const draw = () => chart.setOption({
    animation: false,
    grid: { left: 2.5 * st.font, right: 12, top: 12, bottom: 2 * st.font },
    xAxis: {
      type: 'category',
      data: trend.labels,
      boundaryGap: false,
      axisTick: { show: false },
      axisLine: { lineStyle: { color: st.line } },
      axisLabel: { color: st.axis, fontSize: st.font, hideOverlap: true },
    },
    yAxis: { type: 'value', min: 0, max: 100, interval: 50, axisLabel: { color: st.axis, fontSize: st.font, formatter: '{value}%' }, splitLine: { lineStyle: { color: st.grid } } },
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
            : { silent: true, symbol: 'none', label: { show: false }, lineStyle: { color: st.danger, type: 'dashed', width: 1 }, data: [{ yAxis: trend.passPercent }] },
      },
    ],
  })
  return { chart, draw }
}
