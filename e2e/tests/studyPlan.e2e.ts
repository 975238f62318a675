import { describe, expect, it } from 'vitest'
import { api, apiSignIn, phone, RICH_STUDENT, shot, signIn, topWindow, useSystem } from '../harness'

describe('the exam countdown and the daily goal', () => {
  const env = useSystem()

  it('counts down to his exam, takes another exam and goal from the plan, and shows the answers of the day', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    const home = page.locator('[data-frame="homePage"]')
    const card = home.getByRole('region', { name: '考试倒计时与今日目标' })
    await expect.poll(() => card.textContent()).toMatch(/一级消防工程师.*距离考试还有\s*127\s*天/)
    await expect.poll(() => card.textContent()).toContain('0/30 题')
    await shot(page, 'home-countdown')

    await card.getByRole('button', { name: /学习计划/ }).click()
    const plan = topWindow(page, 'studyPlan')
    await plan.getByRole('radio', { name: /二级消防工程师/ }).click()
    await plan.getByRole('button', { name: '减少做题数量' }).click()
    await plan.getByRole('button', { name: '减少做题数量' }).click()
    await expect.poll(() => plan.getByText('20 题').isVisible()).toBe(true)
    await shot(page, 'study-plan')
    await plan.getByRole('button', { name: '保存' }).click()
    await plan.waitFor({ state: 'detached' })
    await expect.poll(() => card.textContent()).toMatch(/二级消防工程师.*距离考试还有\s*134\s*天/)

    // Answers given elsewhere (another phone) show once a window closes over the home page.
    const { headers } = await apiSignIn(env.sys.url, RICH_STUDENT)
    const questions = (await api(env.sys.url, 'GET', '/learning/v2/question/query?OutlineId=110201', headers)).Data.Questions.filter((q: any) => q.QuestionOptions.length > 0)
    for (const q of questions.slice(0, 3)) {
      expect((await api(env.sys.url, 'POST', '/learning/Question/SaveAnswer', headers, { QuesId: q.Id, OptionIds: [q.QuestionOptions[0].Id] })).IsSuccess).toBe(true)
    }
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByRole('button', { name: '学习计划' }).click()
    await topWindow(page, 'studyPlan').getByRole('button', { name: '保存' }).waitFor()
    await page.goBack()
    await page.getByRole('tab', { name: '首页' }).click()
    await expect.poll(() => card.textContent()).toContain('3/20 题')
    await expect.poll(async () => Math.round((await card.boundingBox())?.x ?? -1)).toBe(12)
    await shot(page, 'home-goal-progress')
    await ctx.close()
  })
})
