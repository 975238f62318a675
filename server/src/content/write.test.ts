import { describe, expect, it } from 'vitest'
import { resolveTime } from './write.js'

describe('a time later today', () => {
  it.each([
    ['in the morning, on a five-minute step', 8, 0.35],
    ['late in the evening, when the next step is past midnight, on a whole second', 23, 0.7],
  ])('falls %s, before midnight', (_, hour, share) => {
    const anchor = new Date(2027, 0, 2, hour, 45, 46, 492).getTime()
    const at = resolveTime({ laterToday: share }, anchor)
    const midnight = new Date(2027, 0, 3).getTime()
    expect(at).toBeGreaterThan(anchor)
    expect(at).toBeLessThan(midnight)
    expect(at % 1000).toBe(0)
    if (hour === 8) expect(at % (5 * 60_000)).toBe(0)
  })
})
