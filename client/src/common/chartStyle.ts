/** What a chart draws its text and lines in: the page's own type scale and colour roles, as they stand. */
export interface ChartStyle {
  /** The smallest text size of the scale, in CSS px (12 at the default text size, more when the phone's is larger). */
  font: number
  text: string
  axis: string
  line: string
  grid: string
  accent: string
  accentSoft: string
  danger: string
  success: string
}

/**
 * Reads the chart style from the element the chart is drawn in, so that a chart follows the phone's text size
 * and its light or dark setting like the rest of the screen. Missing roles fall back to the light set.
 */
export function chartStyleOf(el: HTMLElement): ChartStyle {
  const css = getComputedStyle(el)
  const role = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback
  const rootPx = parseFloat(getComputedStyle(el.ownerDocument.documentElement).fontSize) || 16
  return {
    font: Math.max(12, Math.round((12 * rootPx) / 16)),
    text: role('--xf-text', '#1d2129'),
    axis: role('--xf-text-3', '#646d79'),
    line: role('--xf-border-strong', '#c9cdd4'),
    grid: role('--xf-border', '#eceef2'),
    accent: role('--xf-primary', '#1b63eb'),
    accentSoft: role('--xf-primary-soft', '#e3ecff'),
    danger: role('--xf-danger', '#d4342a'),
    success: role('--xf-success', '#0f7f47'),
  }
}
