/*
 * Checks date formatting for texts without a zone, read as local time, and for texts with one,
 * compared through the instant they name.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from './date'

describe('formatDate', () => {
  it.each([
    ['2026-12-01 10:05:00', 'yyyy-MM-dd HH:mm', '2026-12-01 10:05'],
    ['2026-3-7 08:00', 'MM月dd日 HH:mm', '03月07日 08:00'],
    ['2026-12-01T10:05:00', 'yyyy年MM月', '2026年12月'],
    ['', 'yyyy-MM-dd', ''],
    ['not a date', 'yyyy-MM-dd', ''],
  ])('formats the local time text %j by %s as %j', (value, pattern, text) => {
    expect(formatDate(value, pattern)).toBe(text)
  })

  // 10:05 at +08:00 is 02:05 UTC, and 10:05 at -05:00 is 15:05 UTC.
  it.each([
    ['2026-12-01T10:05:00+08:00', Date.UTC(2026, 11, 1, 2, 5)],
    ['2026-12-01T10:05:00-05:00', Date.UTC(2026, 11, 1, 15, 5)],
    ['2026-12-01T10:05:00.123Z', Date.UTC(2026, 11, 1, 10, 5)],
  ])('reads the zone of %s, whatever its sign', (value, instant) => {
    // Both sides are formatted in the machine's own zone, so the result does not depend on where
    // the tests run; the pattern stops at minutes, so the .123 has no effect.
    expect(formatDate(value, 'yyyy-MM-dd HH:mm')).toBe(formatDate(instant, 'yyyy-MM-dd HH:mm'))
  })
})
