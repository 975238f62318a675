/*
 * Checks both steps from study seconds to display: the percentage merged into a replay, and the
 * line and bar share made from it.
 */
import { describe, expect, it } from 'vitest'
import { mergeHistoryAndProcess, progressLine } from './replayList'

describe('mergeHistoryAndProcess', () => {
  // Merging sets no upper bound, so 50 of 40 seconds gives 125. A total of 0 gives 0 without
  // dividing, and an absent study time counts as 0.
  it.each([
    ['nothing studied of nothing', 0, 0, 0],
    ['half', 150, 300, 50],
    ['a third, two decimals', 1, 3, 33.33],
    ['all', 40, 40, 100],
    ['more than all', 50, 40, 125],
    ['an absent study time', undefined, 40, 0],
  ])('%s gives its percentage', (_name, study, total, expected) => {
    const [item] = mergeHistoryAndProcess([{ Id: 7 }], [{ LiveId: 7, StudySeconds: study, TotalSeconds: total }])
    expect(item.Process).toBe(expected)
  })

  it('matches ids as text, sets only the first match and leaves the others without progress', () => {
    // The search stops at the first id that reads "7", so the second replay stays without
    // progress; 99 matches nothing and is skipped.
    const merged = mergeHistoryAndProcess([{ Id: '7' }, { Id: 7 }, { Id: 8 }], [{ LiveId: 7, StudySeconds: 1, TotalSeconds: 2 }, { LiveId: 99, StudySeconds: 1, TotalSeconds: 1 }])
    expect(merged.map((m) => m.Process)).toEqual([50, undefined, undefined])
  })
})

describe('progressLine', () => {
  // At 125 the text keeps the figure while the bar's percent stops at 100; only exactly 100 counts
  // as finished.
  it.each([
    [undefined, { kind: 'unseen', text: '学习进度：未看' }],
    [0, { kind: 'unseen', text: '学习进度：未看' }],
    [100, { kind: 'done', text: '学习进度：已看完' }],
    [33.33, { kind: 'partial', text: '学习进度：33.33%', percent: 33.33 }],
    [125, { kind: 'partial', text: '学习进度：125%', percent: 100 }],
  ])('%s', (process, expected) => {
    expect(progressLine(process)).toEqual(expected)
  })
})
