import { describe, expect, it } from 'vitest'
import { examDayText, GOAL_STEPS, readPlanForm, stepGoal } from './planForm'

describe('study plan form', () => {
  it.each([
    [60, 1, 65],
    [62, 1, 65],
    [62, -1, 60],
    [5, -1, 5],
    [600, 1, 600],
    [598, 1, 600],
  ] as const)('minutes %i stepped %i gives %i', (value, direction, want) => {
    expect(stepGoal(value, GOAL_STEPS.minutes, direction)).toBe(want)
  })

  it('questions may go down to none', () => {
    expect(stepGoal(5, GOAL_STEPS.questions, -1)).toBe(0)
  })

  it('reads the majors it can offer and skips broken ones', () => {
    const form = readPlanForm({ ExamMajorId: 2, GoalMinutes: 60, GoalQuestions: 30, Majors: [{ Id: 1, Name: '一级消防工程师', ExamDate: '2027-11-06' }, { Id: '2' }, { Id: 2, Name: '二级消防工程师' }] })
    expect(form).toEqual({
      examMajorId: 2,
      goalMinutes: 60,
      goalQuestions: 30,
      majors: [
        { id: 1, name: '一级消防工程师', examDate: '2027-11-06' },
        { id: 2, name: '二级消防工程师', examDate: '' },
      ],
    })
    expect(readPlanForm({ GoalMinutes: 60 })).toBeNull()
  })

  it.each([
    ['2027-11-06', '考试日期 2027年11月06日'],
    ['', '考试日期待公布'],
  ])('exam day %s reads %s', (day, text) => {
    expect(examDayText(day)).toBe(text)
  })
})
