import { describe, expect, it } from 'vitest'
import { creditFor, slicesOf, type CreditInput } from './studyTimeRules.js'

const NOW = 1_800_000_000_000
const online = (seconds: number, id = 'a') => ({ id, seconds, ageSeconds: 0 })
const base: CreditInput = { fresh: [], now: NOW, creditedUntil: null, sessionStart: null, countedToday: 0, dailyCap: 10_000 }

describe('how much of a report counts', () => {
  it.each<[string, Partial<CreditInput>, number, number | null]>([
    ['a first slice', { fresh: [online(10)] }, 10, NOW],
    ['the next slice ten seconds later', { fresh: [online(10)], creditedUntil: NOW - 10_000 }, 10, NOW],
    ['a slice that arrives a little early (network delay)', { fresh: [online(10)], creditedUntil: NOW - 8_000 }, 10, NOW + 2_000],
    ['a slice sent right after another', { fresh: [online(10)], creditedUntil: NOW }, 3, NOW + 3_000],
    ['a slice after the slack is used up', { fresh: [online(10)], creditedUntil: NOW + 3_000 }, 0, NOW + 3_000],
    ['a day claimed in one report just after the previous one', { fresh: [online(86_400)], creditedUntil: NOW - 12_000 }, 15, NOW + 3_000],
    ['a day claimed a minute into the session', { fresh: [online(86_400)], sessionStart: NOW - 60_000 }, 63, NOW + 3_000],
    ['more than the day leaves for the lesson', { fresh: [online(10)], countedToday: 100, dailyCap: 105 }, 5, NOW - 5_000],
    ['a lesson whose day is full', { fresh: [online(10)], countedToday: 108, dailyCap: 108 }, 0, null],
    ['a replay of slices cut over the last hour', { fresh: [{ id: 'a', seconds: 10, ageSeconds: 3600 }, { id: 'b', seconds: 10, ageSeconds: 3590 }], creditedUntil: NOW }, 20, NOW],
    ['a replay claiming more than has passed since it began', { fresh: [{ id: 'a', seconds: 500, ageSeconds: 60 }] }, 123, null],
    ['a replayed group longer than the time since its oldest slice', { fresh: [{ id: 'a', seconds: 10, ageSeconds: 20 }, { id: 'b', seconds: 400, ageSeconds: 10 }] }, 33, null],
    ['nothing (switching lessons)', { fresh: [online(0)] }, 0, null],
  ])('%s', (_case, input, seconds, clock) => {
    expect(creditFor({ ...base, ...input })).toEqual({ seconds, creditedUntil: clock })
  })

  it('never credits more than real time to reports sent as fast as possible', () => {
    let clock: number | null = null
    let total = 0
    for (let i = 0; i < 100; i++) {
      const r = creditFor({ ...base, now: NOW + i * 100, fresh: [online(86_400, String(i))], creditedUntil: clock })
      clock = r.creditedUntil
      total += r.seconds
    }
    // Ten seconds passed: the first report's own claim is not bounded by anything before it but the day.
    expect(total).toBeLessThanOrEqual(86_400 + 10 + 3)
  })
})

describe('the slices of a report', () => {
  it('reads a replayed group by its slices, dated by the send time', () => {
    expect(
      slicesOf({ DurationSeconds: 20, SentAt: 100_000, Slices: [{ ReportId: 'a', DurationSeconds: 10, CutAt: 40_000 }, { ReportId: 'b', DurationSeconds: 10, CutAt: 150_000 }] }),
    ).toEqual([
      { id: 'a', seconds: 10, ageSeconds: 60 },
      { id: 'b', seconds: 10, ageSeconds: 0 },
    ])
    expect(slicesOf({ DurationSeconds: 7, ReportId: 'x', CutAt: 5 })).toEqual([{ id: 'x', seconds: 7, ageSeconds: 0 }])
    expect(slicesOf({ DurationSeconds: 7 })).toEqual([{ id: null, seconds: 7, ageSeconds: 0 }])
  })
})
