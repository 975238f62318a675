import { formatDate } from '@/common/date'

/**
 * The summary card of my courses: the overall progress figure, the last lesson
 * studied and the period of validity.
 */

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/**
 * Study seconds over total seconds as a percentage, rounded to two decimals
 * (12.5, 33.33) and held between 0 and 100. No total, or a total of 0, gives 0.
 */
export function overallProgress(studySeconds: unknown, totalSeconds: unknown): number {
  const total = asNumber(totalSeconds)
  const study = asNumber(studySeconds)
  if (!(total > 0) || !Number.isFinite(study)) return 0
  const p = Math.round(((study / total) * 100 + Number.EPSILON) * 100) / 100
  return Math.min(100, Math.max(0, p))
}

/** The last lesson studied, when the service names it and its id; otherwise null. */
export function latestLesson(name: unknown, id: unknown): { name: string; id: string | number } | null {
  if (name === undefined || name === null || String(name) === '') return null
  if (id === undefined || id === null || String(id) === '') return null
  return { name: String(name), id: id as string | number }
}

/** One end of the period: a number (or numeric text) is milliseconds since the epoch, other text a date. */
function periodDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const ms = asNumber(value)
  if (Number.isFinite(ms)) return formatDate(ms, 'yyyy/MM/dd')
  return typeof value === 'string' ? formatDate(value, 'yyyy/MM/dd') : ''
}

/** "2026/01/05 - 2027/01/05" in local time; an end the service left empty stays empty. */
export function periodText(start: unknown, end: unknown): string {
  return `${periodDate(start)} - ${periodDate(end)}`
}
