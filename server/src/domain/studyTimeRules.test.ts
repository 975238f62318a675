import { describe, expect, it } from 'vitest'
import { creditFor, mergeSpans, slicesOf, type CreditInput, type ReportSlice, type Span } from './studyTimeRules.js'

const NOW = 1_800_000_000_000
const S = 1000
/** A slice sent as it is cut. */
const online = (seconds: number, id = 'a'): ReportSlice => ({ id, seconds, ageSeconds: 0 })
/** A slice cut `age` seconds before its report arrived. */
const replayed = (seconds: number, age: number, id = 'r'): ReportSlice => ({ id, seconds, ageSeconds: age, replayed: true })
const span = (fromSecondsAgo: number, toSecondsAgo: number): Span => ({ start: NOW - fromSecondsAgo * S, end: NOW - toSecondsAgo * S })
const day = 86_400
const base: CreditInput = { fresh: [], now: NOW, handedOutAt: NOW - 10 * day * S, sessionStart: null, covered: [], countedToday: 0, dailyCap: 100_000 }

describe('how much of a report counts', () => {
  it.each<[string, Partial<CreditInput>, number, Span[]]>([
    ['a first slice', { fresh: [online(10)] }, 10, [span(13, 3)]],
    ['the next slice ten seconds later', { fresh: [online(10)], covered: [span(20, 10)] }, 10, [span(10, 0)]],
    ['a slice arriving a little early (network delay) reaches past now', { fresh: [online(10)], covered: [span(18, 8)] }, 10, [span(8, -2)]],
    ['a slice sent right after another gets the slack only', { fresh: [online(10)], covered: [span(20, 0)] }, 3, [span(0, -3)]],
    ['a slice after the slack is used up', { fresh: [online(10)], covered: [span(20, -3)] }, 0, []],
    ['a day claimed a minute into the session', { fresh: [online(day)], sessionStart: NOW - 60 * S }, 63, [span(60, -3)]],
    ['a day claimed a minute after the video was first handed out', { fresh: [online(day)], handedOutAt: NOW - 60 * S }, 63, [span(60, -3)]],
    ['a video never handed out', { fresh: [online(10)], handedOutAt: null }, 0, []],
    ['more than the day leaves for the lesson', { fresh: [online(10)], countedToday: 100, dailyCap: 105 }, 5, [span(13, 8)]],
    ['a lesson whose day is full', { fresh: [online(10)], countedToday: 108, dailyCap: 108 }, 0, []],
    ['nothing (switching lessons)', { fresh: [online(0)] }, 0, []],
    [
      'an honest replay after a new sign-in: dated by the phone, before the session, beside a lesson watched online',
      { fresh: [replayed(10, 3600, 'x'), replayed(10, 3590, 'y')], sessionStart: NOW - 5 * S, covered: [span(7200, 3620), span(30, 0)] },
      20,
      [span(3613, 3593)],
    ],
    ['a replay overlapping time already credited to another lesson', { fresh: [replayed(10, 100)], covered: [span(105, 95)] }, 8, [span(113, 105)]],
    ['a replayed slice sent two seconds after its cut, by a session begun after it', { fresh: [replayed(10, 2)], sessionStart: NOW - 1 * S }, 10, [span(15, 5)]],
    ['a forged replay dated before the video was handed out', { fresh: [replayed(10, day)], handedOutAt: NOW - 3600 * S }, 0, []],
    [
      'a forged replay of slices all dated at once',
      { fresh: Array.from({ length: 300 }, (_, i) => replayed(10, 600, `f${i}`)) },
      16,
      [span(613, 597)],
    ],
    ['a replay older than ids are kept', { fresh: [replayed(10, 121 * day)] }, 0, []],
  ])('%s', (_case, input, seconds, added) => {
    expect(creditFor({ ...base, ...input })).toEqual({ seconds, added })
  })

  it('never credits more than the time since the video was handed out, whatever the reports claim', () => {
    const handedOutAt = NOW - 100 * S
    let covered: Span[] = []
    let total = 0
    for (let i = 0; i < 200; i++) {
      const now = NOW + i * 100
      const fresh = [online(day, `o${i}`), replayed(10, (i * 37) % 500, `r${i}`), replayed(3600, 50, `b${i}`)]
      const r = creditFor({ ...base, now, handedOutAt, covered, fresh })
      covered = mergeSpans([...covered, ...r.added])
      total += r.seconds
    }
    // 100 s before the first report, 20 s of reports, 3 s of slack.
    expect(total).toBeLessThanOrEqual(100 + 20 + 3)
    expect(total).toBeGreaterThanOrEqual(100)
  })

  it('counts an honest player in full: a slice every ten seconds, each up to 4 s on its way', () => {
    let covered: Span[] = []
    let total = 0
    for (let i = 1; i <= 360; i++) {
      const delay = [0, 2000, 500, 3700, 0, 4000, 1000][i % 7]
      const r = creditFor({ ...base, now: NOW + i * 10_000 + delay, handedOutAt: NOW, covered, fresh: [online(10, `s${i}`)] })
      covered = mergeSpans([...covered, ...r.added])
      total += r.seconds
    }
    expect(total).toBe(3600)
  })
})

describe('the slices of a report', () => {
  it('reads a replayed group by its slices, dated by the send time', () => {
    expect(
      slicesOf({ DurationSeconds: 20, SentAt: 100_000, Slices: [{ ReportId: 'a', DurationSeconds: 10, CutAt: 40_000 }, { ReportId: 'b', DurationSeconds: 10, CutAt: 150_000 }] }),
    ).toEqual([
      { id: 'a', seconds: 10, ageSeconds: 60, replayed: true },
      { id: 'b', seconds: 10, ageSeconds: 0, replayed: true },
    ])
    expect(slicesOf({ DurationSeconds: 7, ReportId: 'x', CutAt: 5 })).toEqual([{ id: 'x', seconds: 7, ageSeconds: 0 }])
    expect(slicesOf({ DurationSeconds: 7 })).toEqual([{ id: null, seconds: 7, ageSeconds: 0 }])
  })
})
