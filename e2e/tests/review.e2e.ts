import { describe, expect, it } from 'vitest'
import { phone, RICH_STUDENT, shot, signIn, topWindow, useSystem } from '../harness'

describe('review of wrong questions', () => {
  it('opens today\'s review from the exercise home, and 已掌握 takes a question out of it', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('试题练习').click()
    const study = topWindow(page, 'exercisesStudy')
    const title = study.getByText(/^今日复习 \d+ 题$/)
    await title.waitFor()
    const before = Number((await title.textContent())!.match(/\d+/)![0])
    expect(before).toBeGreaterThan(0)
    await shot(page, 'exercise-review')

    await study.getByRole('button', { name: '开始复习' }).click()
    const practice = topWindow(page, 'exercisesPractice')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${before}`)
    await shot(page, 'review-practice')
    await practice.getByRole('button', { name: '已掌握' }).click()
    await page.getByText('已掌握，移出复习').waitFor()
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe(`1/${before - 1}`)

    await practice.getByRole('button', { name: '返回' }).click()
    await practice.waitFor({ state: 'detached' })
    await expect.poll(() => study.getByText(/^今日复习 \d+ 题$/).textContent()).toBe(`今日复习 ${before - 1} 题`)
    await ctx.close()
  })

  const env = useSystem()
})
