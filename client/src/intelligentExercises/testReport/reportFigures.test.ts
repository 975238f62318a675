/*
 * Checks the arithmetic of the report: wrong answers become a letter, and point summaries become
 * totals, a rate and the bars per grade.
 */
import { describe, expect, it } from 'vitest'
import { masteryGrade, reportFigures } from './reportFigures'

describe('masteryGrade', () => {
  // Z has index 25, the last one, so 26 and 40 are held there instead of reading past the
  // alphabet.
  it.each([
    [0, 'A'],
    [1, 'B'],
    [2, 'C'],
    [25, 'Z'],
    [26, 'Z'],
    [40, 'Z'],
  ])('%i wrong is grade %s', (wrong, grade) => expect(masteryGrade(wrong)).toBe(grade))
})

describe('reportFigures', () => {
  it('grades two points and draws the axis to the largest question count', () => {
    const f = reportFigures([
      { ExamPointName: '甲', QuestionQty: 5, CorrectQty: 5 },
      { ExamPointName: '乙', QuestionQty: 5, CorrectQty: 3 },
    ])
    expect(f.grades).toEqual(['A', 'C'])
    // The largest question count is 5, so the axis runs from index 0 to 5: six letters, from no
    // wrong answer to all five wrong.
    expect(f.axis).toEqual(['A', 'B', 'C', 'D', 'E', 'F'])
    expect(f.perGrade).toEqual([1, 0, 1, 0, 0, 0])
    expect([f.total, f.right, f.wrong, f.rateText, f.ring]).toEqual([10, 8, 2, '80.00', 80])
  })

  // One of eight is 12.5 percent: the text keeps 12.50 while the ring rounds up to 13. With a
  // total of 0 no division takes place and the ring is null.
  it.each([
    { name: 'two of three right', summaries: [{ QuestionQty: 3, CorrectQty: 2 }], rateText: '66.67', ring: 67 },
    { name: 'one of three right', summaries: [{ QuestionQty: 3, CorrectQty: 1 }], rateText: '33.33', ring: 33 },
    { name: 'one of eight right', summaries: [{ QuestionQty: 8, CorrectQty: 1 }], rateText: '12.50', ring: 13 },
    { name: 'counts as text', summaries: [{ QuestionQty: '4', CorrectQty: '4' }], rateText: '100.00', ring: 100 },
    { name: 'no question counted', summaries: [{ QuestionQty: 0, CorrectQty: 0 }], rateText: '--', ring: null },
    { name: 'no summaries', summaries: [], rateText: '--', ring: null },
  ])('rate and ring: $name', ({ summaries, rateText, ring }) => {
    expect(reportFigures(summaries)).toMatchObject({ rateText, ring })
  })

  it('keeps a point with more than 25 wrong answers at Z and the axis within A to Z', () => {
    // The 30 wrong answers are held at index 25, and the axis is cut at 26 letters although the
    // largest count is 30.
    const f = reportFigures([{ QuestionQty: 30, CorrectQty: 0 }, { QuestionQty: 2, CorrectQty: 2 }])
    expect(f.grades).toEqual(['Z', 'A'])
    expect(f.axis).toHaveLength(26)
    expect(f.perGrade[0]).toBe(1)
    expect(f.perGrade[25]).toBe(1)
  })

  it('gives an axis of A alone without summaries', () => {
    expect(reportFigures([]).axis).toEqual(['A'])
  })
})
