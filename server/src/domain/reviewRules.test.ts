import { describe, expect, it } from 'vitest'
import { reviewAfterAnswer, type ReviewCard } from './reviewRules.js'

const DAY = 86_400_000
const start = Date.parse('2027-03-01T08:00:00Z')
const dueIn = (card: ReviewCard | undefined, from: number) => (Date.parse(card!.due) - from) / DAY

/** Answers in turn, each at the moment the previous answer made the question due. */
function answer(results: boolean[], retention?: number): ReviewCard | undefined {
  let card: ReviewCard | undefined
  let now = start
  for (const right of results) {
    card = reviewAfterAnswer(card, right, now, retention)
    if (card) now = Math.max(now, Date.parse(card.due))
  }
  return card
}

describe('review of questions answered wrong', () => {
  it('a right answer to a question never wrong starts no review', () => {
    expect(reviewAfterAnswer(undefined, true, start)).toBeUndefined()
  })

  it('a wrong answer brings the question back the same day', () => {
    const card = reviewAfterAnswer(undefined, false, start)!
    expect(dueIn(card, start)).toBeLessThan(1)
    expect(card.lapses + card.reps).toBeGreaterThan(0)
  })

  it('right answers push the next review further out each time, and a wrong one brings it back', () => {
    const intervals: number[] = []
    let card: ReviewCard | undefined
    let now = start
    for (const right of [false, true, true, true, true, true]) {
      card = reviewAfterAnswer(card, right, now)
      intervals.push(dueIn(card, now))
      now = Date.parse(card!.due)
    }
    for (let i = 2; i < intervals.length; i++) expect(intervals[i]).toBeGreaterThan(intervals[i - 1])
    expect(intervals.at(-1)).toBeGreaterThan(14)
    const lapsed = reviewAfterAnswer(card, false, now)!
    expect(dueIn(lapsed, now)).toBeLessThan(1)
    expect(lapsed.lapses).toBe(card!.lapses + 1)
  })

  it('a higher desired retention schedules reviews sooner', () => {
    const results = [false, true, true, true, true, true]
    const at90 = answer(results, 0.9)!
    const at97 = answer(results, 0.97)!
    expect(at97.scheduledDays).toBeLessThan(at90.scheduledDays)
  })
})
