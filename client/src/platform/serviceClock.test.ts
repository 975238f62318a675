import { describe, expect, it } from 'vitest'
import { ServiceClock } from './serviceClock'

const T = Date.UTC(2027, 0, 2, 12, 0, 0)
const date = (ms: number) => new Date(ms).toUTCString()

describe('the service clock read from answers', () => {
  it.each([
    ['nothing before an answer with a Date', [], undefined],
    ['a Date that is no date is ignored', [['soon', 0, 100]], undefined],
    // The phone 70 s slow: the service read 12:00:00.x while the phone read 11:58:50.0 to .2.
    ['one answer bounds the offset to about a second', [[date(T), T - 70_000, T - 69_800]], 70_400],
    // A later answer still dated in the same second narrows it to a fraction: the offset is in [69.8 s, 70.1 s].
    ['two answers narrow it', [[date(T), T - 70_000, T - 69_800], [date(T), T - 69_100, T - 69_050]], 69_950],
    // The phone's clock set right meanwhile: the new answer contradicts the old bounds, which are dropped.
    ['a contradicting answer starts over', [[date(T), T - 70_000, T - 69_800], [date(T + 5000), T + 5000, T + 5100]], 450],
  ] as const)('%s', (_, answers, offset) => {
    const clock = new ServiceClock()
    for (const [d, sent, received] of answers) clock.observe(d, sent, received)
    expect(clock.offset()).toBe(offset)
  })
})
