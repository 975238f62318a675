import { describe, expect, it } from 'vitest'
import { readStudyToday } from './studyToday'

const base = { Exam: { MajorId: 1, Name: '一级消防工程师', ExamDate: '2027-11-06', DaysLeft: 127 }, GoalMinutes: 60, GoalQuestions: 30, TodaySeconds: 1799, TodayAnswers: 45, Streak: 4 }

describe("today's plan on the home page", () => {
  it('counts whole minutes done, caps a part past its goal at 100 and knows the goal is not met yet', () => {
    expect(readStudyToday(base)).toMatchObject({
      examLine: '距离考试还有 127 天',
      daysLeft: 127,
      minutes: { done: 29, goal: 60, percent: 48 },
      questions: { done: 45, goal: 30, percent: 100 },
      streak: 4,
      met: false,
    })
  })

  it.each([
    [{ DaysLeft: 1 }, '距离考试还有 1 天', 1],
    [{ DaysLeft: 0 }, '今天就是考试日，祝你顺利！', null],
    [{ DaysLeft: -3 }, '本次考试已结束，请设置下一次考试', null],
  ])('exam %j reads %s', (exam, line, days) => {
    expect(readStudyToday({ ...base, Exam: { ...base.Exam, ...exam } })).toMatchObject({ examLine: line, daysLeft: days })
  })

  it('without an exam asks for one, and a goal of no questions counts as met', () => {
    const view = readStudyToday({ ...base, Exam: null, GoalQuestions: 0, TodaySeconds: 3600 })
    expect(view).toMatchObject({ examLine: '设置你的考试，开始倒计时', daysLeft: null, met: true, questions: { percent: 100 } })
  })

  it.each([null, 'x', {}, { GoalMinutes: '60' }])('reads %j as nothing', (data) => {
    expect(readStudyToday(data)).toBeNull()
  })
})
