import { isRecord } from '@/common/isRecord'

/** A major the student may prepare for, with its exam day ('' when the school has not given one). */
export interface MajorChoice {
  id: number
  name: string
  examDate: string
}

/** What the plan's form edits: the exam (0: the major of his courses) and the daily goal. */
export interface PlanForm {
  examMajorId: number
  goalMinutes: number
  goalQuestions: number
  majors: MajorChoice[]
}

/** Bounds and steps of the goal's two figures, as the service takes them. */
export const GOAL_STEPS = {
  minutes: { min: 5, max: 600, step: 5 },
  questions: { min: 0, max: 500, step: 5 },
} as const

/** Reads the form from the service's answer of today's plan; null for anything that is not one. */
export function readPlanForm(data: unknown): PlanForm | null {
  if (!isRecord(data) || typeof data.GoalMinutes !== 'number' || typeof data.GoalQuestions !== 'number') return null
  const majors = (Array.isArray(data.Majors) ? data.Majors : []).filter(isRecord).flatMap((m) =>
    typeof m.Id === 'number' && typeof m.Name === 'string' ? [{ id: m.Id, name: m.Name, examDate: typeof m.ExamDate === 'string' ? m.ExamDate : '' }] : [],
  )
  return { examMajorId: typeof data.ExamMajorId === 'number' ? data.ExamMajorId : 0, goalMinutes: data.GoalMinutes, goalQuestions: data.GoalQuestions, majors }
}

/** One step up or down, held inside the bounds and on the step's grid. */
export function stepGoal(value: number, bounds: { min: number; max: number; step: number }, direction: 1 | -1): number {
  const onGrid = direction > 0 ? Math.floor(value / bounds.step) * bounds.step + bounds.step : Math.ceil(value / bounds.step) * bounds.step - bounds.step
  return Math.min(bounds.max, Math.max(bounds.min, onGrid))
}

/** "2027年11月06日" for an exam day, or a note that there is none. */
export function examDayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  return m ? `考试日期 ${m[1]}年${m[2]}月${m[3]}日` : '考试日期待公布'
}
