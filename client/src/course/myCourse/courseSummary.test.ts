/*
 * Tests the three figures of the summary card: progress percentage, last lesson and validity
 * period. Inputs are numbers, numeric texts or missing values, and the expected results show the
 * fallbacks: 0, null or an empty end.
 */
import { describe, expect, it } from 'vitest'
import { latestLesson, overallProgress, periodText } from './courseSummary'

describe('overall progress figure', () => {
  it.each([
    [50, 100, 50],
    [1, 8, 12.5],
    [1, 3, 33.33],
    [2, 3, 66.67],
    [300, 200, 100],
    [40, 0, 0],
    [40, undefined, 0],
    ['30', '120', 25],
    [undefined, 100, 0],
    [-10, 100, 0],
  ])('%s of %s seconds shows %s', (study, total, want) => {
    expect(overallProgress(study, total)).toBe(want)
  })
})

describe('last lesson studied', () => {
  it.each([
    ['燃烧的条件', 111, { name: '燃烧的条件', id: 111 }],
    ['', 111, null],
    [undefined, 111, null],
    ['燃烧的条件', undefined, null],
  ])('name %s and id %s give %o', (name, id, want) => {
    expect(latestLesson(name, id)).toEqual(want)
  })
})

describe('period of validity', () => {
  // Both times are local and months count from 0. At 23:30 and at midnight, a conversion to UTC
  // could move the day, so these values show that the period is formatted in local time.
  const start = new Date(2026, 0, 5, 23, 30).getTime()
  const end = new Date(2027, 0, 5).getTime()
  it.each([
    ['milliseconds', start, end, '2026/01/05 - 2027/01/05'],
    ['milliseconds as text', String(start), String(end), '2026/01/05 - 2027/01/05'],
    ['date texts', '2026-01-05 08:00:00', '2027-01-05T08:00:00', '2026/01/05 - 2027/01/05'],
    ['empty values', '', undefined, ' - '],
    ['an unreadable text', 'soon', end, ' - 2027/01/05'],
  ])('from %s', (_name, a, b, want) => {
    expect(periodText(a, b)).toBe(want)
  })
})
