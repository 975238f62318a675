import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phone, shot, signIn, topWindow, untilStill, useSystem, NEW_STUDENT, RICH_STUDENT } from '../harness'

/** Every option group of the test, one per question. */
const questionsOf = (test: Locator) => test.locator('[role=radiogroup], [role=group]')

async function openChapterSelection(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByRole('button', { name: '智能练习' }).click()
  const win = topWindow(page, 'chapterSelection')
  await win.getByRole('button', { name: '第一篇 消防基础知识' }).waitFor()
  return win
}

/** The browser's back, which the shell turns into the back key of the window on top. */
async function backKey(page: Page): Promise<void> {
  await page.goBack()
  await page.waitForTimeout(200)
}

describe('intelligent exercises', () => {
  const s = useSystem()

  it('takes an adaptive test, reads the report with both charts, reviews a question and opens a point\'s picture and video', async () => {
    const ctx = await phone(s.browser)
    const page = await ctx.newPage()
    await signIn(page, s.sys.url, RICH_STUDENT)

    const chapters = await openChapterSelection(page)
    expect(await chapters.locator('.xf-header').textContent()).toContain('消防安全技术实务（一级）')
    await chapters.getByRole('button', { name: '第一篇 消防基础知识' }).click()
    await chapters.getByRole('button', { name: '考点练习：第一章 燃烧基础知识' }).click()

    // The demo student has an earlier report, so the details offer it beside a new test.
    const details = topWindow(page, 'pointDetails')
    await details.getByRole('button', { name: '测评报告' }).waitFor()
    expect(await details.getByRole('button', { name: '开始测试' }).count()).toBe(0)
    expect(await details.locator('.xf-intelligent-points__no').allTextContents()).toEqual(['01', '02', '03', '04'])
    await details.getByRole('button', { name: '重新测试' }).click()

    const test = topWindow(page, 'testQuestion')
    await test.getByRole('button', { name: '提交答案' }).waitFor()
    const questions = questionsOf(test)
    const count = await questions.count()
    expect(count).toBeGreaterThan(8)
    // The first option of every question but the last: submitting names the last one.
    for (let i = 0; i < count - 1; i++) await questions.nth(i).locator('[role=radio], [role=checkbox]').first().click()
    await test.getByRole('button', { name: '提交答案' }).click()
    await expect.poll(() => page.getByText(`第${count}题还没有做哦！`).isVisible()).toBe(true)
    expect(await topWindow(page, 'testReport').count()).toBe(0)
    await questions.nth(count - 1).locator('[role=radio], [role=checkbox]').first().click()
    await test.getByRole('button', { name: '提交答案' }).click()

    const report = topWindow(page, 'testReport')
    const content = report.locator('[data-frame="testReportContent"]')
    // Both charts are drawn: the bars of the grades and the two arcs of the ring.
    await expect.poll(() => content.locator('.xf-intelligent-report__bar svg path').count()).toBeGreaterThan(2)
    await expect.poll(() => content.locator('.xf-intelligent-report__ring-chart svg path').count()).toBeGreaterThan(1)
    const sentence = (await content.locator('.xf-intelligent-report__sum').textContent()) ?? ''
    const [, total, right] = /共(\d+)道题，正确(\d+)道题/.exec(sentence) ?? []
    expect(Number(total)).toBe(count)
    const rate = (Number(right) / Number(total)) * 100
    expect(sentence).toContain(`正确率为${rate.toFixed(2)}%。`)
    expect(await content.locator('.xf-intelligent-report__ring-value').textContent()).toBe(`${Math.round(rate)}%`)
    expect(await content.getByRole('button', { name: /^第\d+题/ }).count()).toBe(count)
    await page.waitForTimeout(300)
    await shot(page, 'intelligent-report')

    // Option A everywhere is wrong somewhere: of the first exam point's questions only one has A alone for its answer.
    await content.getByRole('button', { name: /^第\d+题，错误$/ }).first().click()
    const review = topWindow(page, 'checkQuestion')
    await review.getByText('正确答案：').waitFor()
    expect(await review.locator('.xf-intelligent-check__mine').textContent()).toBe('A')
    expect(await review.locator('.xf-intelligent-check__right').textContent()).not.toBe('A')
    expect(await review.locator('[aria-checked="true"]').count()).toBe(1)
    await shot(page, 'intelligent-review')
    await review.getByRole('button', { name: '返回' }).click()
    await review.waitFor({ state: 'detached' })

    await content.getByRole('button', { name: '查看考点解析' }).first().click()
    const analysis = topWindow(page, 'pointAnalysis')
    const picture = analysis.getByRole('button', { name: /查看思维导图/ })
    await picture.waitFor()
    await expect.poll(() => analysis.locator('.xf-intelligent-analysis__picture img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await analysis.getByText('易错提示').isVisible()).toBe(true)

    // The picture full screen: a tap closes it, and so does the back key, which leaves the window open.
    const viewer = page.locator('.xf-photo-viewer')
    await picture.click()
    await viewer.waitFor()
    await shot(page, 'intelligent-mind-map')
    await viewer.locator('img').first().tap()
    await viewer.waitFor({ state: 'hidden' })
    await picture.click()
    await viewer.waitFor()
    await backKey(page)
    await viewer.waitFor({ state: 'hidden' })
    expect(await analysis.isVisible()).toBe(true)

    // The video plays full screen; the back key closes the video first, then the window.
    await analysis.getByRole('button', { name: /^播放/ }).click()
    const video = page.locator('video')
    await video.waitFor()
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
    await backKey(page)
    await video.waitFor({ state: 'detached' })
    expect(await analysis.isVisible()).toBe(true)
    await backKey(page)
    await analysis.waitFor({ state: 'detached' })

    // Leaving the report closes the test beneath it and lands on the exam points.
    await report.getByRole('button', { name: '返回' }).click()
    await report.waitFor({ state: 'detached' })
    expect(await topWindow(page, 'testQuestion').count()).toBe(0)
    await details.getByRole('button', { name: '测评报告' }).waitFor()
    await ctx.close()
  })

  it('asks a student without a course to buy one first', async () => {
    const ctx = await phone(s.browser)
    const page = await ctx.newPage()
    await signIn(page, s.sys.url, NEW_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByRole('button', { name: '智能练习' }).click()
    await expect.poll(() => page.getByText('请先购买课程！').isVisible()).toBe(true)
    expect(await topWindow(page, 'chapterSelection').count()).toBe(0)
    await ctx.close()
  })

  it('asks before the back gesture or the back arrow throws away an adaptive test with choices made', async () => {
    const ctx = await phone(s.browser)
    const page = await ctx.newPage()
    await signIn(page, s.sys.url, RICH_STUDENT)
    const chapters = await openChapterSelection(page)
    await chapters.getByRole('button', { name: '第一篇 消防基础知识' }).click()
    await chapters.getByRole('button', { name: '考点练习：第一章 燃烧基础知识' }).click()
    const details = topWindow(page, 'pointDetails')
    await details.getByRole('button', { name: /^(开始|重新)测试$/ }).click()
    const test = topWindow(page, 'testQuestion')
    await test.getByRole('button', { name: '提交答案' }).waitFor()
    const first = questionsOf(test).first().locator('[role=radio], [role=checkbox]').first()
    await first.click()
    const asked = page.getByText('确定退出测试吗？退出后本次作答不会保存')

    await page.evaluate(() => history.back())
    await asked.waitFor()
    await untilStill(page)
    await shot(page, 'intelligent-leave')
    await page.getByRole('button', { name: '继续答题' }).click()
    await asked.waitFor({ state: 'hidden' })
    expect(await first.getAttribute('aria-checked')).toBe('true')

    await test.getByRole('button', { name: '返回' }).first().click()
    await asked.waitFor()
    await page.getByRole('button', { name: '退出测试' }).click()
    await test.waitFor({ state: 'detached' })
    expect(await details.isVisible()).toBe(true)
    await ctx.close()
  })
})
