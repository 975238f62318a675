import { describe, expect, it } from 'vitest'
import { api, apiSignIn, phone, RICH_STUDENT, shot, signIn, topWindow, useSystem } from '../harness'

describe('scores over time', () => {
  const env = useSystem()

  it('shows the latest score of a paper against its pass line, and the trend of the scores in a chart and in words', async () => {
    // Two submissions of paper 102 from another phone, the second better than the first.
    const { headers } = await apiSignIn(env.sys.url, RICH_STUDENT)
    const scores: number[] = []
    for (const right of [1, 8]) {
      await api(env.sys.url, 'GET', '/learning/ExamPaper/Paper?examPaperId=102&retry=true', headers)
      const list = (await api(env.sys.url, 'GET', '/learning/ExamPaper/Questions?examPaperId=102', headers)).Data
      const singles = list.filter((q: any) => q.QuesType === 1).slice(0, 10)
      // Before a submission the right options are not told: the first option is a guess, right or not.
      const items = singles.slice(0, right).map((q: any) => ({ ExamQuesId: q.Id, OptionIds: [q.QuestionOptions[0].Id] }))
      const res = await api(env.sys.url, 'POST', '/learning/ExamPaper/SubmitPaper', headers, { ExamPaperId: 102, AnswerItems: items })
      expect(res.IsSuccess).toBe(true)
      scores.push(res.Data.Score)
    }

    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByRole('button', { name: '模拟试卷' }).click()
    const list = topWindow(page, 'testPaper')
    await expect.poll(() => list.getByText(`上次得分 ${scores[1]} / 89.5 分 · 及格线 54 分`).count()).toBe(1)
    await shot(page, 'paper-list-scores')
    const chart = list.getByRole('img', { name: /^最近\d+次模拟试卷得分：/ })
    await chart.waitFor()
    expect(await chart.getAttribute('aria-label')).toContain(`${scores[0]}分（满分89.5），`)
    await expect.poll(() => chart.locator('svg path').count()).toBeGreaterThan(2)
    await shot(page, 'paper-list-scores')
    await ctx.close()
  })
})
