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
  // Only the countdown's timer is faked; the exchanges with the service run on the real event loop.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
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
    // The service's clock three minutes behind the phone's: the two-minute paper's deadline has passed on the phone.
    service.clock.advance(-180)
    try {
      const s = await open(QUICK_PAPER)
      await s.chooseFirst()
      let release = () => {}
      service.onRequest = (path) => (path.endsWith('/SubmitPaper') ? new Promise<void>((r) => (release = r)) : undefined)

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
      // After the submission the answers can no longer change, and nothing is sent again.
      await s.endTest()
      await s.settle()
      expect(s.submissions()).toHaveLength(1)
    } finally {
      service.clock.advance(180)
    }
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
