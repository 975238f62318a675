import { describe, expect, it } from 'vitest'
import { api, apiSignIn, phone, RICH_STUDENT, shot, signIn, topWindow, useSystem } from '../harness'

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

  it('a question answered wrong in a mock paper comes up in today\'s review and is answered there', async () => {
    const url = env.sys.url
    const { headers } = await apiSignIn(url, RICH_STUDENT)
    // Only the paper's question is left in today's review, so that it opens first.
    const due = (await api(url, 'GET', '/learning/Review/Today?subjectId=11', headers)).Data
    for (const q of due.Questions) expect((await api(url, 'POST', '/learning/Review/Master', headers, { QuesId: q.Id, ...(q.Source ? { Source: q.Source } : {}) })).IsSuccess).toBe(true)
    await api(url, 'GET', '/learning/ExamPaper/Paper?examPaperId=102&retry=true', headers)
    await api(url, 'POST', '/learning/ExamPaper/SubmitPaper', headers, { ExamPaperId: 102, AnswerItems: [] })
    const paper = (await api(url, 'GET', '/learning/ExamPaper/Questions?examPaperId=102', headers)).Data
    const missed = paper.find((q: { QuesType: number }) => q.QuesType === 1)
    const options = missed.QuestionOptions as Array<{ Id: string; IsRight: boolean }>
    await api(url, 'GET', '/learning/ExamPaper/Paper?examPaperId=102&retry=true', headers)
    const submitted = await api(url, 'POST', '/learning/ExamPaper/SubmitPaper', headers, { ExamPaperId: 102, AnswerItems: [{ ExamQuesId: missed.Id, OptionIds: [options.find((o) => !o.IsRight)!.Id] }] })
    expect(submitted.IsSuccess).toBe(true)

    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('试题练习').click()
    const study = topWindow(page, 'exercisesStudy')
    await study.getByText('今日复习 1 题').waitFor()
    await study.getByRole('button', { name: '开始复习' }).click()
    const practice = topWindow(page, 'exercisesPractice')
    await expect.poll(() => practice.getByLabel('题号').textContent()).toBe('1/1')
    const right = options.findIndex((o) => o.IsRight)
    const answered = page.waitForResponse((r) => r.url().includes('/learning/Review/Answer'))
    await practice.locator('.xf-pager__page:not([inert])').getByRole('radio').nth(right).click()
    expect(await (await answered).json()).toMatchObject({ IsSuccess: true, Data: { QuesId: missed.Id, IsRight: true } })
    expect(await practice.getByRole('button', { name: /笔记/ }).count()).toBe(0)
    await shot(page, 'review-paper-question')
    await ctx.close()
  })

  const env = useSystem()
})
