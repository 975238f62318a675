import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, RICH_STUDENT, shot, signIn, topWindow, useSystem } from '../harness'

async function videoTime(page: Page): Promise<number> {
  return page.locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime)
}

describe('where the student stopped', () => {
  const env = useSystem()

  it('continues the last lesson from the home page in one tap, then the next lesson after a countdown', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    const home = page.locator('[data-frame="homePage"]')
    const card = home.getByRole('button', { name: /^继续学习 · .*第一节 建筑耐火等级与构件燃烧性能/ })
    await expect.poll(() => card.textContent()).toContain('已学到 02:05 / 03:20')
    await shot(page, 'home-continue')

    await card.click()
    const play = topWindow(page, 'coursePlay')
    await play.waitFor()
    // No prompt to take: the lesson plays on from where it stood.
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThanOrEqual(119.5)
    await expect.poll(() => play.getByText('正在播放：建筑耐火等级与构件燃烧性能').isVisible()).toBe(true)

    // A faster speed plays at once, and stays for the next lesson.
    const speed = page.getByRole('button', { name: /^倍速 / })
    await speed.dispatchEvent('click')
    await page.getByRole('button', { name: '1.5×' }).waitFor()
    await shot(page, 'player-speed')
    await page.getByRole('button', { name: '1.5×' }).dispatchEvent('click')
    await expect.poll(() => page.locator('video').first().evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5)

    // Played to its end, the next lesson comes after a countdown.
    await page.locator('video').first().evaluate((v: HTMLVideoElement) => {
      v.currentTime = Math.max(0, v.duration - 0.5)
    })
    const coming = play.getByRole('status')
    await expect.poll(() => coming.textContent(), { timeout: 20000 }).toMatch(/\d 秒后播放下一节：/)
    await shot(page, 'course-play-next')
    await expect.poll(() => play.getByText(/^正在播放：(?!建筑耐火等级)/).isVisible(), { timeout: 20000 }).toBe(true)
    await expect.poll(() => coming.count()).toBe(0)
    await expect.poll(() => page.locator('video').first().evaluate((v: HTMLVideoElement) => v.playbackRate), { timeout: 20000 }).toBe(1.5)
    expect(await speed.textContent()).toContain('1.5×')

    // My courses shows every subject he holds with its progress.
    await page.goBack()
    await play.waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    const course = topWindow(page, 'myCourse')
    await expect.poll(() => course.getByRole('progressbar', { name: /学习进度$/ }).count()).toBeGreaterThan(2)
    await course.getByRole('button', { name: /消防安全技术综合能力/ }).click()
    await expect.poll(() => course.getByRole('button', { name: /消防安全技术综合能力/ }).getAttribute('aria-current')).toBe('true')
    await shot(page, 'my-course-subjects')
    await ctx.close()
  }, 120_000)
})
