import { describe, expect, it } from 'vitest'
import { answerDigest, deadlineOf, inTime, SUBMIT_GRACE_MS } from './testPaperRules.js'

describe('deadline', () => {
  it.each([
    ['at the deadline', 0, true],
    ['within the grace', SUBMIT_GRACE_MS, true],
    ['one millisecond past the grace', SUBMIT_GRACE_MS + 1, false],
  ])('a submission %s is %s', (_, after, expected) => {
    const deadline = deadlineOf(1_000_000, 2)
    expect(deadline).toBe(1_000_000 + 120_000)
    expect(inTime(deadline, deadline + after)).toBe(expected)
  })
})

describe('answerDigest', () => {
  const a = { questionId: 2, content: '21,23', isRight: true, score: 200 }
  const b = { questionId: 10, content: '冷却、隔离', isRight: null, score: 0 }
  it('recognises the same answers in another order, and tells a changed answer apart', () => {
    expect(answerDigest([a, b])).toBe(answerDigest([b, a]))
    expect(answerDigest([a, b])).not.toBe(answerDigest([a, { ...b, content: '冷却' }]))
    expect(answerDigest([a])).not.toBe(answerDigest([a, b]))
  })
})
