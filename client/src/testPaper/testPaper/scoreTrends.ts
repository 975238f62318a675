import { isRecord } from '@/common/isRecord'
import { formatDate } from '@/common/date'
import { percentText } from '@/common/percent'

/** One line of a trend: the points in time order as percentages, their labels, and the same told in words. */
export interface Trend {
  name: string
  labels: string[]
  percents: number[]
  /** The pass line as a percentage of the total, for the paper trend; null for accuracy. */
  passPercent: number | null
  /** What the chart shows, for screen readers and whoever reads rather than looks. */
  text: string
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)
const pct = (part: number, whole: number): number => (whole > 0 ? Math.round((part / whole) * 100) : 0)

/** The trends of the service's answer: paper scores (as a share of each paper's total) and adaptive accuracy per subject. */
export function readTrends(data: unknown): { papers: Trend | null; subjects: Trend[] } {
  if (!isRecord(data)) return { papers: null, subjects: [] }
  const rows = (Array.isArray(data.Papers) ? data.Papers : []).filter(isRecord).flatMap((p) => {
    const score = num(p.Score)
    const total = num(p.Total)
    const at = num(p.At)
    return score !== null && total !== null && total > 0 && at !== null ? [{ score, total, pass: num(p.PassScore), at }] : []
  })
  const papers: Trend | null = rows.length
    ? {
        name: '模拟试卷得分',
        labels: rows.map((r) => formatDate(r.at, 'MM-dd')),
        percents: rows.map((r) => pct(r.score, r.total)),
        passPercent: rows.at(-1)!.pass === null ? 60 : pct(rows.at(-1)!.pass!, rows.at(-1)!.total),
        text: `最近${rows.length}次模拟试卷得分：${rows.map((r) => `${formatDate(r.at, 'MM月dd日')} ${r.score}分（满分${r.total}）`).join('，')}`,
      }
    : null
  const subjects = (Array.isArray(data.Adaptive) ? data.Adaptive : []).filter(isRecord).flatMap((s) => {
    const points = (Array.isArray(s.Points) ? s.Points : []).filter(isRecord).flatMap((p) => {
      const right = num(p.Right)
      const total = num(p.Total)
      const at = num(p.At)
      return right !== null && total !== null && total > 0 && at !== null ? [{ right, total, at }] : []
    })
    if (!points.length) return []
    const name = String(s.SubjectName ?? '')
    return [
      {
        name,
        labels: points.map((p) => formatDate(p.at, 'MM-dd')),
        percents: points.map((p) => pct(p.right, p.total)),
        passPercent: null,
        text: `${name}智能练习最近${points.length}次正确率：${points.map((p) => percentText((p.right / p.total) * 100)).join('，')}`,
      },
    ]
  })
  return { papers, subjects }
}

/** The paper card's line of the latest score against the total and the pass line; null before a first submission. */
export function lastScoreLine(last: unknown, total: unknown, pass: unknown): { text: string; passed: boolean } | null {
  const score = num(last)
  if (score === null) return null
  const t = num(total)
  const line = num(pass) ?? (t === null ? null : Math.round(t * 0.6))
  return { text: `上次得分 ${score}${t === null ? '' : ` / ${t}`} 分${line === null ? '' : ` · 及格线 ${line} 分`}`, passed: line === null || score >= line }
}
