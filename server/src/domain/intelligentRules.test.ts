import { describe, expect, it } from 'vitest'
import { answerText, isRightChoice, pickQuestions, pointQuota, readChoices, subjectTitle } from './intelligentRules.js'

describe('answerText', () => {
  it.each([
    { options: [{ letter: 'A', id: 11 }, { letter: 'C', id: 13 }], text: '[A, 11][C, 13]' },
    { options: [{ letter: 'B', id: 7 }], text: '[B, 7]' },
    { options: [], text: '' },
  ])('$text', ({ options, text }) => expect(answerText(options)).toBe(text))
})

describe('pointQuota', () => {
  it.each([
    { history: { asked: 0, wrong: 0 }, pool: 6, quota: 2 },
    { history: { asked: 4, wrong: 0 }, pool: 6, quota: 2 },
    { history: { asked: 4, wrong: 1 }, pool: 6, quota: 3 },
    { history: { asked: 4, wrong: 2 }, pool: 6, quota: 3 },
    { history: { asked: 4, wrong: 3 }, pool: 6, quota: 4 },
    { history: { asked: 2, wrong: 2 }, pool: 3, quota: 3 },
    { history: { asked: 0, wrong: 0 }, pool: 1, quota: 1 },
    { history: { asked: 0, wrong: 0 }, pool: 0, quota: 0 },
  ])('asked $history.asked, wrong $history.wrong, pool $pool: $quota', ({ history, pool, quota }) => {
    expect(pointQuota(history, pool)).toBe(quota)
  })
})

describe('pickQuestions', () => {
  it('takes questions not answered right recently first, then those not asked last time', () => {
    const candidates = [
      { id: 1, rightRecently: true, askedLast: true },
      { id: 2, rightRecently: false, askedLast: true },
      { id: 3, rightRecently: true, askedLast: false },
      { id: 4, rightRecently: false, askedLast: false },
    ]
    expect(pickQuestions(candidates, 3, () => 0.5)).toEqual([4, 2, 3])
    expect(pickQuestions(candidates, 9, () => 0.5)).toHaveLength(4)
  })

  it('draws a deep pool at random, each question once, a whole rank before any of the next', () => {
    const candidates = Array.from({ length: 400 }, (_, i) => ({ id: i, rightRecently: i % 4 >= 2, askedLast: i % 2 === 1 }))
    const draws = Array.from({ length: 20 }, () => pickQuestions(candidates, 150))
    for (const picked of draws) {
      expect(new Set(picked).size).toBe(150)
      // 100 of rank 0 (neither), then 50 of the 100 asked last time.
      expect(picked.slice(0, 100).every((id) => id % 4 === 0)).toBe(true)
      expect(picked.slice(100).every((id) => id % 4 === 1)).toBe(true)
    }
    expect(new Set(draws.map((d) => d.slice(100).sort((a, b) => a - b).join())).size).toBeGreaterThan(1)
  })
})

describe('readChoices', () => {
  const issued = [
    { position: 1, questionId: 100, questionType: 1, optionIds: [11, 12, 13] },
    { position: 2, questionId: 200, questionType: 2, optionIds: [21, 22, 23, 24] },
  ]
  const paper = (q1: unknown, q2: unknown) => ({
    PaperId: 9,
    Questions: [
      { QuestionId: '100', ChoosedAnswers: q1 },
      { QuestionId: 200, ChoosedAnswers: q2 },
    ],
  })

  it('reads only the option ids of the answer pairs, in the issued order', () => {
    const body = paper([{ Key: 'Z', Value: '12' }], [{ Key: 'D', Value: '24' }, { Key: 'A', Value: 21 }, { Key: 'A', Value: '21' }])
    expect(readChoices(body, issued)).toEqual({ ok: true, chosen: [[12], [24, 21]] })
    expect(readChoices(paper(undefined, []), issued)).toEqual({ ok: true, chosen: [[], []] })
  })

  it.each([
    { name: 'not a paper', body: null, info: '提交的试卷与下发的试卷不一致' },
    { name: 'a question missing', body: { Questions: [{ QuestionId: 100 }] }, info: '提交的试卷与下发的试卷不一致' },
    { name: 'another question', body: { Questions: [{ QuestionId: 100 }, { QuestionId: 300 }] }, info: '提交的试卷与下发的试卷不一致' },
    { name: 'an option of another question', body: paper([{ Value: '21' }], []), info: '第1题所选的答案不是该题的选项' },
    { name: 'a made-up option', body: paper([], [{ Value: 'x' }]), info: '第2题所选的答案不是该题的选项' },
    { name: 'two answers to a single choice', body: paper([{ Value: '11' }, { Value: '12' }], []), info: '第1题是单选题，只能选择一个答案' },
    { name: 'answers that are not a list', body: paper('11', []), info: '第1题的答案格式不正确' },
  ])('refuses $name', ({ body, info }) => {
    expect(readChoices(body, issued)).toEqual({ ok: false, info })
  })
})

describe('isRightChoice', () => {
  it.each([
    { chosen: [12], right: [12], result: true },
    { chosen: [24, 21], right: [21, 24], result: true },
    { chosen: [21], right: [21, 24], result: false },
    { chosen: [21, 22, 24], right: [21, 24], result: false },
    { chosen: [], right: [21], result: false },
  ])('$chosen against $right: $result', ({ chosen, right, result }) => expect(isRightChoice(chosen, right)).toBe(result))
})

describe('subjectTitle', () => {
  it.each([
    { subject: '消防安全技术实务', major: '一级消防工程师', title: '消防安全技术实务（一级）' },
    { subject: '消防安全技术实务', major: '二级消防工程师', title: '消防安全技术实务（二级）' },
    { subject: '案例', major: '', title: '案例' },
  ])('$major $subject', ({ subject, major, title }) => expect(subjectTitle(subject, major)).toBe(title))
})
