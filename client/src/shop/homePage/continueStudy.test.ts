import { describe, expect, it } from 'vitest'
import { readContinue } from './continueStudy'

const lesson = { Id: 110208, Title: '第六节 灭火的基本原理', SubjectId: 11, SubjectName: '消防安全技术实务', MajorId: 1, MajorName: '一级消防工程师', PlaySeconds: 125, Duration: 200 }

describe('the continue card', () => {
  it('shows how far the lesson was watched and which subject and major it opens in', () => {
    expect(readContinue({ Lesson: lesson, Subjects: [] })).toEqual({
      lessonId: 110208,
      title: '第六节 灭火的基本原理',
      subject: { Id: 11, Name: '消防安全技术实务' },
      profession: { Id: 1, Name: '一级消防工程师' },
      positionText: '已学到 02:05 / 03:20',
      percent: 62,
    })
  })

  it.each([
    [{ PlaySeconds: 3725, Duration: 5400 }, '已学到 1:02:05 / 1:30:00'],
    [{ PlaySeconds: 0, Duration: 0 }, '已学到 00:00'],
  ])('position %j reads %s', (fields, text) => {
    expect(readContinue({ Lesson: { ...lesson, ...fields } })?.positionText).toBe(text)
  })

  it.each([null, {}, { Lesson: null }, { Lesson: { Id: '1', SubjectId: 11 } }])('has nothing to continue for %j', (data) => {
    expect(readContinue(data)).toBeNull()
  })
})
