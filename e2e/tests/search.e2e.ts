import { describe, expect, it } from 'vitest'
import { phone, RICH_STUDENT, shot, signIn, topWindow, useSystem } from '../harness'

describe('search', () => {
  const env = useSystem()

  it('finds a question by a phrase of it and opens it in practice, and a lesson that opens in course play', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.locator('[data-frame="homePage"]').getByRole('button', { name: '搜索课程、试题、直播回放' }).click()
    const search = topWindow(page, 'search')
    const field = search.getByRole('searchbox', { name: '搜索课程、试题、直播回放' })
    await field.fill('闪点')
    const questions = search.getByRole('region', { name: /^试题（\d+）$/ })
    await questions.waitFor()
    await shot(page, 'search-results')
    const first = questions.getByRole('button').first()
    expect(await first.textContent()).toContain('闪点')
    await first.click()
    const practice = topWindow(page, 'exercisesPractice')
    await expect.poll(() => practice.getByRole('article').first().textContent()).toContain('闪点')
    await practice.getByRole('button', { name: '返回' }).click()
    await practice.waitFor({ state: 'detached' })

    await field.fill('耐火等级')
    await field.press('Enter')
    const lessons = search.getByRole('region', { name: /^课程（\d+）$/ })
    await lessons.waitFor()
    await lessons.getByRole('button').first().click()
    const play = topWindow(page, 'coursePlay')
    await expect.poll(() => play.getByText(/^正在播放：.*耐火等级/).isVisible(), { timeout: 20000 }).toBe(true)
    await page.goBack()
    await play.waitFor({ state: 'detached' })

    await field.fill('没有这样的内容ZZ')
    await expect.poll(() => search.getByRole('status').textContent()).toBe('没有找到与“没有这样的内容ZZ”相关的内容')
    await ctx.close()
  })
})
