/*
 * Pins down the pure answering logic of the test screen with plain values, without mounting a
 * screen. The time helpers are checked on their own first, then inside the countdown, which runs
 * on a hand-driven clock and timer. Option choosing and the submission body follow, both working
 * on answers kept as comma-joined id strings.
 */
import { describe, expect, it } from 'vitest'
import type { PaperQuestion } from '../paper'
import { chooseOption, Countdown, countdownText, packageAnswer, remainingSeconds } from './answering'

/**
 * `extra` is spread last, so it can override the defaults; without it `myAnswer` is absent, which
 * counts as unanswered.
 */
const q = (Id: string, QuesType: number, extra: Partial<PaperQuestion> = {}): PaperQuestion =>
  ({ Id, QuesType, Content: '', QuestionOptions: [], Explain: '', ...extra })

describe('countdownText', () => {
  it.each([
    [3600 + 2 * 60 + 5, '01:02:05'],
    [59, '00:00:59'],
    [100 * 3600, '100:00:00'],
    [1, '00:00:01'],
    [0, '00:00:00'],
    [-30, '00:00:00'],
  ])('%i seconds show as %s', (remaining, text) => {
    expect(countdownText(remaining)).toBe(text)
  })

  it('reads whole seconds from the deadline, rounding down', () => {
    // 9,999 ms left floors to 9. In the next case -500 ms floors to -1, not 0, so callers must
    // treat every value up to zero as time up.
    expect(remainingSeconds(10_999, 1_000)).toBe(9)
    expect(remainingSeconds(1_000, 1_500)).toBe(-1)
  })
})

describe('Countdown', () => {
  // Holds one callback at most: `tick` moves the clock first and then fires it, and clearing the
  // timer drops it, so later ticks do nothing.
  function fakeTimers(start: number) {
    let fn: (() => void) | null = null
    let now = start
    const shown: string[] = []
    let expired = 0
    const countdown = new Countdown({
      setInterval: (f) => { fn = f; return 1 },
      clearTimer: () => { fn = null },
      now: () => now,
      show: (t) => shown.push(t),
      expire: () => expired++,
    })
    return { countdown, shown, expired: () => expired, tick: (ms: number) => { now += ms; fn?.() }, ticking: () => fn !== null }
  }

  it('reads the clock at each tick, so a late tick does not drift, and expires once at zero', () => {
    const t = fakeTimers(0)
    t.countdown.start(3_000)
    t.tick(1000)
    // The clock now reads 2,700, and the 300 ms left floor to 0, so the countdown expires here.
    // The two ticks after it find no callback.
    t.tick(1700)
    t.tick(300)
    t.tick(1000)
    expect(t.shown).toEqual(['00:00:02', '00:00:00'])
    expect(t.expired()).toBe(1)
    expect(t.ticking()).toBe(false)
  })

  it('expires at the first tick when the deadline has already passed', () => {
    const t = fakeTimers(10_000)
    t.countdown.start(5_000)
    t.tick(1000)
    expect([t.shown, t.expired()]).toEqual([['00:00:00'], 1])
  })
})

describe('chooseOption', () => {
  // Ids are compared as text, so '10' sorts before '9'.
  it.each([
    ['a single choice takes the tapped option', 1, '11', '12', '12'],
    ['tapping the chosen single option keeps it', 3, '11', '11', '11'],
    ['a multiple choice adds, sorted as text', 2, '9', '10', '10,9'],
    ['a multiple choice removes a chosen option', 2, '10,9', '9', '10'],
    ['unchoosing the last option leaves nothing', 2, '9', '9', ''],
  ])('%s', (_, type, before, tapped, after) => {
    expect(chooseOption(type, before, tapped)).toBe(after)
  })
})

describe('packageAnswer', () => {
  const paper = [
    q('s1', 1, { myAnswer: '12' }),
    q('m1', 2, { myAnswer: '' }),
    q('m2', 2, { myAnswer: '23,21' }),
    q('j1', 3),
    q('t1', 4, { myAnswer: '旧答案' }),
    q('t2', 5, { myAnswer: '' }),
    q('t3', 6, { myAnswer: '留着' }),
    q('c1', 0, { myAnswer: 'ignored', Questions: [q('c1-1', 1, { myAnswer: '31' }), q('c1-2', 2), q('c1-3', 4, { myAnswer: '小题' })] }),
  ]

  it('sends one item per answered question in order, sub-questions in their order, none for the case itself', () => {
    // `t1` has an empty box, which wins over its stored answer and yields no item; `t3` has no box
    // entry, so its stored answer is sent.
    const body = packageAnswer('201', paper, { t2: '失焦前正在输入', t1: '' })
    expect(body).toEqual({
      ExamPaperId: '201',
      AnswerItems: [
        { ExamQuesId: 's1', OptionIds: ['12'] },
        { ExamQuesId: 'm2', OptionIds: ['21', '23'] },
        { ExamQuesId: 't2', AnswerContent: '失焦前正在输入' },
        { ExamQuesId: 't3', AnswerContent: '留着' },
        { ExamQuesId: 'c1-1', OptionIds: ['31'] },
        { ExamQuesId: 'c1-3', AnswerContent: '小题' },
      ],
    })
  })

  it('gives no items for a paper left unanswered', () => {
    expect(packageAnswer(7, [q('a', 1), q('b', 4)], {}).AnswerItems).toEqual([])
  })
})
