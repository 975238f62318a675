/** A daily goal: minutes of lessons and live classes, and questions answered. */
export interface Goal {
  minutes: number
  questions: number
}

/** What a day held: study seconds and questions answered. */
export interface DayTally {
  seconds: number
  answers: number
}

/** The goal of a student who never set one. */
export const DEFAULT_GOAL: Goal = { minutes: 60, questions: 30 }

/** Bounds of a goal the student may set. */
export { GOAL_LIMITS } from '@xf/contract/schemas'

/** How far back a streak is looked for. */
export const STREAK_DAYS = 400

function utcOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number)
  return Date.UTC(y, m - 1, d)
}

/** The day `n` days after `day` (both "yyyy-MM-dd"; `n` may be negative). */
export function addDays(day: string, n: number): string {
  return new Date(utcOf(day) + n * 86_400_000).toISOString().slice(0, 10)
}

/** Whole days from `today` to `examDay`: 0 on the exam day, negative once it has passed. */
export function daysUntil(examDay: string, today: string): number {
  return Math.round((utcOf(examDay) - utcOf(today)) / 86_400_000)
}

/** Whether a day's tally reaches the goal: both its minutes and its questions. */
export function goalMet(tally: DayTally | undefined, goal: Goal): boolean {
  if (!tally) return goal.minutes <= 0 && goal.questions <= 0
  return tally.seconds >= goal.minutes * 60 && tally.answers >= goal.questions
}

/**
 * Days in a row on which the goal was met, ending today when today is met already, or else yesterday (a day not
 * over yet does not break the streak).
 */
export function streakOf(days: ReadonlyMap<string, DayTally>, today: string, goal: Goal): number {
  let day = goalMet(days.get(today), goal) ? today : addDays(today, -1)
  let n = 0
  while (n < STREAK_DAYS && goalMet(days.get(day), goal)) {
    n++
    day = addDays(day, -1)
  }
  return n
}
