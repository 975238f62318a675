// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import StartTestContent from './startTestContent.vue'
import StartTestNovice from './startTestNovice.vue'

const service = useService()

/** A paper of the first major with no questions in it. */
const EMPTY_PAPER = 199
/** Demo papers of the first major: two hours, and two minutes. */
const LONG_PAPER = '102'
const QUICK_PAPER = '103'
const SUCCESS = '已成功提交答案！前往查看得分及解析'

beforeAll(async () => {
  await service.app.db
    .insertInto('exam_papers')
    .values({ id: EMPTY_PAPER, major_id: 1, title: '空白试卷', total_score: 0, time_limit_minutes: 60, sort: 99 })
    .execute()
})

afterEach(() => {
  vi.useRealTimers()
})

/** Opens the test of a paper; `cut` names a request path that fails as a lost connection from the start. */
async function open(paperId: string | number, cut?: string) {
  // The countdown's timer and the phone's clock are faked (the clock still moving with real time); the exchanges
  // with the service run on the real event loop.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true })
  const s = await mountScreen(service, {
    win: 'startTest',
    frame: 'startTestContent',
    component: StartTestContent,
    pageParam: { Id: paperId, Title: '测试卷' },
    before: () => {
      if (cut) service.cut = (path) => path.endsWith(cut)
    },
  })
  const page = () => s.wrapper.find('.xf-pager__page[aria-hidden="false"]')
  const clock = () => s.wrapper.find('[role="timer"]').text()
  const chooseFirst = async () => {
    await page().find('[role="radio"]').trigger('click')
    await flushPromises()
  }
  /** "结束答题" in the footer, confirmed with "确定", without waiting for the exchange. */
  const endTest = async () => {
    s.rec.answers.push(1)
    await s.wrapper.findAll('button').find((b) => b.text() === '结束答题')!.trigger('click')
    await flushPromises()
  }
  const submissions = () => s.requests('/SubmitPaper')
  const succeeded = () => s.rec.dialogs.filter((d) => d.msg === SUCCESS).length
  return { ...s, page, clock, chooseFirst, endTest, submissions, succeeded }
}

describe('submitting a paper', () => {
  it('sends one submission while one is on its way, whichever of the countdown, 结束答题 and the card started it', async () => {
    const s = await open(QUICK_PAPER)
    await s.chooseFirst()
    let release = () => {}
    service.onRequest = (path) => (path.endsWith('/SubmitPaper') ? new Promise<void>((r) => (release = r)) : undefined)

    // The phone's clock jumps past the deadline (the service's has not moved): the countdown submits at its tick.
    vi.setSystemTime(Date.now() + 121_000)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    await s.endTest()
    s.host.send('submitQuestions')
    await flushPromises()
    expect(s.submissions()).toHaveLength(1)
    expect(s.clock()).toBe('00:00:00')

    release()
    await s.settle()
    expect(s.submissions()).toHaveLength(1)
    expect(s.submissions()[0].body.AnswerItems).toHaveLength(1)
    expect(s.succeeded()).toBe(1)
    // After the submission the answers can no longer change, nothing is sent again, and nothing is kept.
    await s.endTest()
    await s.settle()
    expect(s.submissions()).toHaveLength(1)
    expect(s.platform.store.get('runningTest')).toBeUndefined()
  })

  it('keeps the test going with its answers when a submission gets no answer, and sends them again on 结束答题', async () => {
    const s = await open(LONG_PAPER)
    await s.chooseFirst()
    service.cut = (path) => path.endsWith('/SubmitPaper')
    await s.endTest()
    await s.settle()
    expect(s.succeeded()).toBe(0)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(s.clock()).toMatch(/^01:59:\d\d$/)
    expect(s.page().find('[role="radio"]').attributes('aria-checked')).toBe('true')

    service.cut = null
    await s.endTest()
    await s.settle()
    const [lost, sent] = s.submissions()
    expect(sent.body).toEqual(lost.body)
    expect(sent.answer.IsSuccess).toBe(true)
    expect(s.succeeded()).toBe(1)
  })
})

describe('a paper that cannot start', () => {
  it.each([
    ['without questions: the toast, no pages and no countdown', EMPTY_PAPER, null, ['请联系管理员传题']],
    ['whose attempt cannot be started: no question list is asked for', LONG_PAPER, '/ExamPaper/Paper', []],
  ] as const)('%s', async (_, paperId, cut, toasts) => {
    const t = await open(paperId, cut ?? undefined)
    vi.advanceTimersByTime(5000)
    await t.settle()
    expect(t.rec.toasts.filter((x) => x.msg === '请联系管理员传题')).toEqual(toasts.map((msg) => ({ msg, duration: 1000, location: 'bottom' })))
    expect(t.wrapper.findAll('.xf-pager__page')).toHaveLength(0)
    expect(t.clock()).toBe('00:00:00')
    expect(t.submissions()).toHaveLength(0)
    if (cut) expect(t.requests('/ExamPaper/Questions')).toHaveLength(0)
  })
})

describe('the first-use guide', () => {
  it('goes away on the back key, is not shown again, and leaves the test open', async () => {
    const s = await mountScreen(service, { win: 'startTest', frame: 'startTestNovice', component: StartTestNovice, below: ['root'] })
    s.host.keyback()
    await s.settle()
    expect(s.host.isOpen({ win: 'startTest', frame: 'startTestNovice' })).toBe(false)
    expect(s.platform.store.get('useNovice')).toBe(true)
    expect(s.windows()).toEqual(['root', 'startTest'])
  })
})

describe('the countdown goes by the service\'s clock', () => {
  it('on a phone 70 s slow, the countdown reaches zero at the service\'s deadline and the answers are taken', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], shouldAdvanceTime: true })
    vi.setSystemTime(Date.now() - 70_000)
    const s = await open(QUICK_PAPER)
    await s.chooseFirst()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // Two minutes by the service's clock, not three minutes and ten seconds by the phone's.
    expect(s.clock()).toMatch(/^00:01:5\d$/)
    for (let i = 0; i < 130 && s.submissions().length === 0; i++) {
      service.clock.advance(1)
      vi.advanceTimersByTime(1000)
      await flushPromises()
    }
    await s.settle()
    expect(s.submissions()).toHaveLength(1)
    expect(s.submissions()[0].answer.IsSuccess).toBe(true)
    expect(s.succeeded()).toBe(1)
  })

  it('turns red in the last five minutes', async () => {
    const s = await open(QUICK_PAPER)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(s.wrapper.find('[role="timer"]').classes()).toContain('xf-test__clock--urgent')
  })
})

describe('a test kept on the phone', () => {
  const kept = (s: { platform: { store: { get(k: string): unknown } } }) => s.platform.store.get('runningTest') as Record<string, any> | undefined

  it('comes back after the client closed with its answers, its page and the same deadline, without a new attempt', async () => {
    const first = await open(LONG_PAPER)
    await first.chooseFirst()
    first.host.send('changeQuestion', { swipeIndex: '2' })
    await first.settle()
    const record = kept(first)!
    expect(record).toMatchObject({ paperId: LONG_PAPER, current: 2 })

    const again = await mountScreen(service, {
      win: 'startTest', frame: 'startTestContent', component: StartTestContent, pageParam: { Id: LONG_PAPER, Title: '测试卷' },
      before: (m) => m.platform.store.set('runningTest', { ...record, userId: String(m.platform.store.get<{ Id: unknown }>('user')!.Id) }),
    })
    expect(again.requests('/ExamPaper/Paper')).toHaveLength(0)
    expect(again.wrapper.find('[aria-label="题号"]').text()).toBe('3/41')
    again.host.send('changeQuestion', { swipeIndex: '0' })
    await again.settle()
    expect(again.wrapper.find('.xf-pager__page[aria-hidden="false"] [role="radio"]').attributes('aria-checked')).toBe('true')
    again.rec.answers.push(1)
    await again.wrapper.findAll('button').find((b) => b.text() === '结束答题')!.trigger('click')
    await again.settle()
    expect(again.requests('/SubmitPaper')[0].answer.IsSuccess).toBe(true)
    expect(again.requests('/SubmitPaper')[0].body.AnswerItems).toHaveLength(1)
  })

  it('标记 flags the question shown, keeps the flag with the test on the phone and hands it to the answer card', async () => {
    const s = await open(LONG_PAPER)
    s.host.send('changeQuestion', { swipeIndex: '1' })
    await s.settle()
    const flag = () => s.wrapper.get('[aria-label="标记本题"]')
    await flag().trigger('click')
    expect(flag().attributes('aria-pressed')).toBe('true')
    expect(flag().text()).toBe('已标记')
    expect(kept(s)!.questions.map((q: any) => q.flagged === true)).toEqual(kept(s)!.questions.map((_: unknown, i: number) => i === 1))
    await s.wrapper.findAll('button').find((b) => b.text() === '答题卡')!.trigger('click')
    await s.settle()
    const card = s.host.windows.find((w) => w.name === 'beforeSubmitCard')!
    expect((Object.values(card.pageParam) as any[]).filter((q) => q.flagged).length).toBe(1)
    await flag().trigger('click')
    expect(kept(s)!.questions.some((q: any) => q.flagged === true)).toBe(false)
  })

  it('keeps the answers when the service refuses them as late, and hands them in with a new attempt', async () => {
    const s = await open(QUICK_PAPER)
    await s.chooseFirst()
    service.clock.advance(200)
    try {
      s.rec.answers.push(1, 1)
      await s.wrapper.findAll('button').find((b) => b.text() === '结束答题')!.trigger('click')
      await s.settle()
      expect(s.submissions()[0].answer.Info).toContain('答题时间已结束')
      expect(s.rec.dialogs.at(-1)?.title).toBe('本次作答未能提交')
      expect(kept(s)).toMatchObject({ late: true })
      expect(s.page().find('[role="radio"]').attributes('aria-checked')).toBe('true')

      // 重新计时: a new attempt, the same answers, handed in.
      s.rec.answers.push(1, 2)
      await s.endTest()
      await s.settle()
      expect(s.requests('/ExamPaper/Paper')).toHaveLength(2)
      s.rec.answers.push(1)
      await s.endTest()
      await s.settle()
      const last = s.submissions().at(-1)!
      expect(last.answer.IsSuccess).toBe(true)
      expect(last.body.AnswerItems).toEqual(s.submissions()[0].body.AnswerItems)
      expect(kept(s)).toBeUndefined()
    } finally {
      service.clock.advance(-200)
    }
  })

  it.each([
    ['继续答题 keeps the test open', 1, true],
    ['退出考试 leaves and drops the kept test', 2, false],
  ] as const)('leaving asks first: %s', async (_, button, stays) => {
    const s = await open(LONG_PAPER)
    await s.chooseFirst()
    s.rec.answers.push(button)
    await s.call('leaveScreen')
    expect(s.rec.dialogs.at(-1)).toMatchObject({ msg: '确定退出考试吗？退出后本次作答不会保存', buttons: ['继续答题', '退出考试'] })
    expect(s.windows().includes('startTest')).toBe(stays)
    expect(kept(s) !== undefined).toBe(stays)
  })
})
