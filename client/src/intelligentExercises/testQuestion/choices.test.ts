/*
 * Replays taps through tapOption and checks the answer pairs left over, then passes questions
 * built the same way to firstUnanswered.
 */
import { describe, expect, it } from 'vitest'
import { firstUnanswered, isSingleChoice, tapOption, type AdaptiveQuestion } from './choices'

/**
 * The ids are numbers, 11 for A to 14 for D, so the text values expected below also check the
 * conversion to a string.
 */
const options = ['A', 'B', 'C', 'D'].map((Index, i) => ({ Index, AnswerContent: Index, AnswerId: 11 + i }))
const question = (QuestionType: number | string, taps: string[]): AdaptiveQuestion => {
  const q: AdaptiveQuestion = { Content: '', QuestionType, Options: options }
  // tapOption returns a new list and leaves the question alone, so each result is stored before
  // the next tap builds on it.
  for (const letter of taps) q.ChoosedAnswers = tapOption(q, options.find((o) => o.Index === letter)!)
  return q
}

describe('tapOption', () => {
  // In the last row B and D are chosen, the second B withdraws the first, and the third adds it
  // again behind D, hence 14 before 12.
  it.each([
    { type: 1, taps: ['A'], pairs: [['A', '11']] },
    { type: '1', taps: ['A', 'C', 'C', 'B'], pairs: [['B', '12']] },
    { type: 2, taps: ['C', 'A'], pairs: [['C', '13'], ['A', '11']] },
    { type: 2, taps: ['C', 'A', 'C'], pairs: [['A', '11']] },
    { type: 2, taps: ['D', 'D'], pairs: [] },
    { type: '2', taps: ['B', 'D', 'B', 'B'], pairs: [['D', '14'], ['B', '12']] },
  ])('type $type tapped $taps keeps $pairs', ({ type, taps, pairs }) => {
    expect(question(type, taps).ChoosedAnswers).toEqual(pairs.map(([Key, Value]) => ({ Key, Value })))
  })

  it.each([[1, true], ['1', true], [2, false], ['2', false], [undefined, false]])('type %s is single choice: %s', (type, single) => {
    expect(isSingleChoice(type)).toBe(single)
  })
})

describe('firstUnanswered', () => {
  // findIndex gives -1 when nothing is open, also for an empty list, and adding 1 makes that 0.
  // Tapping C twice leaves an empty list rather than an absent one, which must count as unanswered
  // too.
  it.each([
    { name: 'every question answered', questions: [question(1, ['A']), question(2, ['B'])], position: 0 },
    { name: 'questions 2 and 4 unanswered', questions: [question(1, ['A']), question(1, []), question(2, ['A']), question(2, [])], position: 2 },
    { name: 'a multiple choice whose only option was tapped again', questions: [question(1, ['A']), question(2, ['C', 'C'])], position: 2 },
    { name: 'no questions', questions: [], position: 0 },
  ])('$name: $position', ({ questions, position }) => expect(firstUnanswered(questions)).toBe(position))
})
