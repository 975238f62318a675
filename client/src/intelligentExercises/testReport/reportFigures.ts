/** The figures of a test report, computed once from its point summaries. */

export interface PointSummary {
  ExamPointId?: number | string
  ExamPointName?: string
  QuestionQty?: number | string
  CorrectQty?: number | string
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

const count = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** The mastery grade of a number of wrong answers: 0 is A, 1 is B ... and 25 or more stays Z. */
export function masteryGrade(wrong: number): string {
  return LETTERS[Math.min(Math.max(0, Math.floor(wrong)), LETTERS.length - 1)]
}

export interface ReportFigures {
  total: number
  right: number
  wrong: number
  /** The correct rate with two decimals ("80.00"), or "--" when no question was counted. */
  rateText: string
  /** The rate rounded to a whole number for the ring, or null when no question was counted. */
  ring: number | null
  /** The grade letters from A to the letter at the position of the largest QuestionQty (never past Z). */
  axis: string[]
  /** For each axis letter, how many exam points have that grade. */
  perGrade: number[]
  /** The grade of each summary, in order. */
  grades: string[]
}

export function reportFigures(summaries: readonly PointSummary[]): ReportFigures {
  const asked = summaries.map((s) => count(s.QuestionQty))
  const right = summaries.map((s, i) => Math.min(count(s.CorrectQty), asked[i]))
  const largest = asked.reduce((max, n) => Math.max(max, n), 0)
  const total = asked.reduce((sum, n) => sum + n, 0)
  const totalRight = right.reduce((sum, n) => sum + n, 0)
  const grades = asked.map((n, i) => masteryGrade(n - right[i]))
  const axis = [...LETTERS.slice(0, Math.min(largest, LETTERS.length - 1) + 1)]
  const rate = total > 0 ? (totalRight / total) * 100 : null
  return {
    total,
    right: totalRight,
    wrong: total - totalRight,
    rateText: rate === null ? '--' : rate.toFixed(2),
    ring: rate === null ? null : Math.round(rate),
    axis,
    perGrade: axis.map((letter) => grades.filter((g) => g === letter).length),
    grades,
  }
}
