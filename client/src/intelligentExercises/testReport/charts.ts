import { use, init, type EChartsType } from 'echarts/core'
import { BarChart, PieChart } from 'echarts/charts'
import { GridComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'
import { chartStyleOf } from '@/common/chartStyle'

// Only the two chart types and the SVG renderer: this module loads with the report and nowhere else.
use([BarChart, PieChart, GridComponent, SVGRenderer])


/**
 * A chart set up on its element, and the drawing of it, which the caller runs as a step of its own so that
 * neither half holds the page for long.
 */
export interface ChartSteps {
  chart: EChartsType
  draw: () => void
}

/** The bar chart of how many exam points reached each grade: no ticks, no grid lines. */
export function drawGrades(el: HTMLElement, axis: string[], values: number[]): ChartSteps {
  const chart = init(el, undefined, { renderer: 'svg' })
  const st = chartStyleOf(el)
  const draw = () => chart.setOption({
    animation: false,
    grid: { left: 36, right: 40, top: 30, bottom: 28 },
    xAxis: {
      type: 'category',
      data: axis,
      name: '等级',
      nameTextStyle: { color: st.axis, fontSize: st.font },
      axisTick: { show: false },
      axisLine: { lineStyle: { color: st.line } },
      axisLabel: { color: st.axis, fontSize: st.font, interval: 0 },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      name: '数量',
      minInterval: 1,
      nameTextStyle: { color: st.axis, fontSize: st.font },
      axisTick: { show: false },
      axisLine: { show: true, lineStyle: { color: st.line } },
      axisLabel: { color: st.axis, fontSize: st.font },
      splitLine: { show: false },
    },
    series: [{ type: 'bar', data: values, barMaxWidth: 22, itemStyle: { color: st.accent, borderRadius: [4, 4, 0, 0] } }],
  })
  return { chart, draw }
}

/** The ring of the correct rate in a 130 by 130 box; an empty ring when there is no rate. It reacts to no touch. */
export function drawRate(el: HTMLElement, ring: number | null): ChartSteps {
  const chart = init(el, undefined, { renderer: 'svg', width: 130, height: 130 })
  const st = chartStyleOf(el)
  const rate = ring ?? 0
  const draw = () => chart.setOption({
    animation: false,
    series: [
      {
        type: 'pie',
        radius: [43, 65],
        center: [65, 65],
        silent: true,
        label: { show: false },
        labelLine: { show: false },
        data: [
          { value: rate, itemStyle: { color: st.accent } },
          { value: 100 - rate, itemStyle: { color: st.accentSoft } },
        ],
      },
    ],
  })
  return { chart, draw }
}
