import { describe, expect, it } from 'vitest'
import { addDays, daysUntil, streakOf, type DayTally } from './studyPlanRules.js'

describe('exam countdown', () => {
  it.each([
    ['2027-11-06', '2027-11-06', 0],
    ['2027-11-06', '2027-11-05', 1],
    ['2027-03-01', '2027-02-28', 1],
    ['2028-03-01', '2028-02-28', 2],
    ['2028-01-01', '2027-12-31', 1],
    ['2027-11-06', '2027-11-07', -1],
  ])('from %s back to %s is %i days', (exam, today, n) => {
    expect(daysUntil(exam, today)).toBe(n)
  })

  it('steps days across months and years', () => {
    expect(addDays('2027-12-31', 1)).toBe('2028-01-01')
    expect(addDays('2028-03-01', -1)).toBe('2028-02-29')
  })
})

describe('streak of days the goal was met', () => {
  const goal = { minutes: 30, questions: 10 }
  const met: DayTally = { seconds: 1800, answers: 10 }
  const short: DayTally = { seconds: 1799, answers: 50 }
  const days = (entries: Record<string, DayTally>) => new Map(Object.entries(entries))

  it.each([
    ['today met, and the two days before', { '2027-05-10': met, '2027-05-09': met, '2027-05-08': met }, 3],
    ['today not met yet does not break it', { '2027-05-09': met, '2027-05-08': met }, 2],
    ['a day a second short breaks it', { '2027-05-10': met, '2027-05-09': short, '2027-05-08': met }, 1],
    ['enough minutes but too few questions', { '2027-05-10': { seconds: 9999, answers: 9 } }, 0],
    ['a gap of a day ends it', { '2027-05-10': met, '2027-05-08': met }, 1],
    ['nothing studied', {}, 0],
  ])('%s', (_, entries, n) => {
    expect(streakOf(days(entries), '2027-05-10', goal)).toBe(n)
  })

  it('a goal of no questions counts the minutes alone', () => {
    expect(streakOf(days({ '2027-05-10': { seconds: 600, answers: 0 } }), '2027-05-10', { minutes: 10, questions: 0 })).toBe(1)
  })
})
