import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phone, serviceAs, shot, signIn, topWindow, useSystem, RICH_STUDENT } from '../harness'

/** The demo's two-minute paper of 一级消防工程师 (28 questions). */
const QUICK_PAPER = '103'

/** The phone's clock runs 70 s slow: every `Date` of the page, and so every clock reading of the client. */
const SLOW_CLOCK = `(() => {
  const RealDate = Date
  const shift = -70_000
  class SlowDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(RealDate.now() + shift); else super(...args) }
    static now() { return RealDate.now() + shift }
  }
  globalThis.Date = SlowDate
})()`

const currentPage = (test: Locator) => test.locator('.xf-pager__page:not([inert])')
const seconds = (text: string | null) => {
  const [h, m, s] = (text ?? '').split(':').map(Number)
  return h * 3600 + m * 60 + s
}

async function openQuickPaper(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByRole('button', { name: '模拟试卷' }).click()
  const list = topWindow(page, 'testPaper')
  await expect.poll(() => list.getByRole('button', { name: '开始测试' }).count()).toBe(3)
  await list.getByRole('button', { name: '开始测试' }).nth(2).click()
  const test = topWindow(page, 'startTest')
  await expect.poll(() => test.getByLabel('题号').textContent()).toMatch(/^1\/\d+$/)
  return test
}

describe('a paper on a phone whose clock runs 70 s slow', () => {
  const env = useSystem()

  it('asks before a back gesture ends it, comes back after a reload with its answers, and is handed in at the service\'s deadline', async () => {
    const page = await (await phone(env.browser)).newPage()
    await page.addInitScript(SLOW_CLOCK)
    await signIn(page, env.sys.url, RICH_STUDENT)
    let test = await openQuickPaper(page)
    await page.getByRole('button', { name: '我知道了' }).click()
    // The countdown is the service's two minutes, not the 3:10 the phone's clock would give.
    await expect.poll(async () => seconds(await test.getByRole('timer').textContent())).toBeGreaterThan(100)
    expect(seconds(await test.getByRole('timer').textContent())).toBeLessThanOrEqual(120)

    await currentPage(test).getByRole('radio').first().click()
    await test.getByRole('button', { name: '答题卡' }).click()
    const card = topWindow(page, 'beforeSubmitCard')
    await expect.poll(() => card.getByRole('timer').textContent()).toMatch(/^剩余时间 00:0[12]:\d\d$/)
    await card.getByRole('button', { name: '第2题 ' }).click()
    await card.waitFor({ state: 'detached' })
    await currentPage(test).getByRole('radio').nth(1).click()

    // The back gesture asks first, and staying is the answer that keeps everything.
    await page.evaluate(() => history.back())
    await page.getByText('确定退出考试吗？退出后本次作答不会保存').waitFor()
    await shot(page, 'test-paper-leave')
    await page.getByRole('button', { name: '继续答题' }).click()
    await expect.poll(() => test.getByLabel('题号').textContent()).toMatch(/^2\//)

    // A reload (a closed client) comes back to the test, its answers and the time already gone.
    const before = seconds(await test.getByRole('timer').textContent())
    await page.reload()
    test = topWindow(page, 'startTest')
    await expect.poll(() => test.getByLabel('题号').textContent()).toMatch(/^2\//)
    expect(await currentPage(test).getByRole('radio').nth(1).getAttribute('aria-checked')).toBe('true')
    await expect.poll(async () => seconds(await test.getByRole('timer').textContent())).toBeGreaterThan(0)
    expect(seconds(await test.getByRole('timer').textContent())).toBeLessThanOrEqual(before)

    // At zero by the service's clock the answers go in, and the service takes them.
    await page.getByText('已成功提交答案！前往查看得分及解析').waitFor({ timeout: 150_000 })
    await page.getByRole('button', { name: '查看得分' }).click()
    const get = await serviceAs(env.sys.url, RICH_STUDENT)
    const stored = await get<Array<{ Answers: unknown[] }>>(`/learning/ExamPaper/Questions?examPaperId=${QUICK_PAPER}`)
    expect(stored.filter((q) => q.Answers.length > 0)).toHaveLength(2)
    await shot(page, 'test-paper-slow-clock-score')
  }, 240_000)
})
