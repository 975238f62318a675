import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phone, serviceAs, shot, signIn, topWindow, useSystem, RICH_STUDENT } from '../harness'

/** The demo papers of 一级消防工程师 that the demo student has not taken: 41 questions, and one of two minutes. */
const PAPER = '102'
/**
 * The tests open papers by position in the list, 1 and 2 counted from zero, and use these ids only
 * to ask the service. Position and id must therefore mean the same paper.
 */
const QUICK_PAPER = '103'

interface Option { Id: string; IsRight: boolean }
interface Question { Id: string; QuesType: number; QuestionOptions: Option[]; Questions: Question[] }

const ORDER = [1, 2, 3, 4, 5, 6, 0]
/**
 * Sorts by the rank of the type in ORDER, so types 0, 2, 1 come out as 1, 2, 0. The list is copied
 * because `sort` changes its array in place. The sort is stable, so questions of one type keep the
 * service's order; without that, `questions[15]` need not be question 16 on screen.
 */
const inTypeOrder = (list: Question[]) => [...list].sort((a, b) => ORDER.indexOf(a.QuesType) - ORDER.indexOf(b.QuesType))
/**
 * Names the right options by position, 65 being the character code of "A": if the first and third
 * are right, the result is "A,C".
 */
const letters = (q: Question) => q.QuestionOptions.flatMap((o, k) => (o.IsRight ? [String.fromCharCode(65 + k)] : [])).join(',')

/**
 * The pager marks the pages not in use as inert. Leaving those out keeps `first()` and `nth()`
 * from picking an option of another question.
 */
const currentPage = (test: Locator) => test.locator('.xf-pager__page:not([inert])')
const position = (test: Locator) => test.getByLabel('题号').textContent()

async function openPaperList(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByRole('button', { name: '模拟试卷' }).click()
  const list = topWindow(page, 'testPaper')
  // Waits for the full list, as the callers pick a paper by its index among these buttons.
  await expect.poll(() => list.getByRole('button', { name: '开始测试' }).count()).toBe(3)
  return list
}

async function startPaper(page: Page, list: Locator, index: number): Promise<Locator> {
  await list.getByRole('button', { name: '开始测试' }).nth(index).click()
  const test = topWindow(page, 'startTest')
  // The counter at "1/" followed by a total shows that the questions have arrived; before that
  // there is nothing to answer.
  await expect.poll(() => position(test)).toMatch(/^1\/\d+$/)
  return test
}

/** Jumps to question n through the before-submit card, which closes on the tap. */
async function jump(page: Page, test: Locator, n: number): Promise<void> {
  await test.getByRole('button', { name: '答题卡' }).click()
  const card = topWindow(page, 'beforeSubmitCard')
  // The name of a cell ends with its state, as in "第16题 未答", so only the part up to the space is
  // matched.
  await card.getByRole('button', { name: new RegExp(`^第${n}题 `) }).click()
  await card.waitFor({ state: 'detached' })
  // The slash makes the match exact: a jump to question 1 is not taken as done while the counter
  // reads "16/41".
  await expect.poll(() => position(test)).toMatch(new RegExp(`^${n}/`))
}

describe('mock test papers', () => {
  const env = useSystem()

  it('takes a paper: the guide once, answers of several types, the card, the submission, the marks and the analysis', async () => {
    const page = await (await phone(env.browser)).newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    const list = await openPaperList(page)
    expect(await list.getByRole('button', { name: '查看测试解析' }).count()).toBe(1)

    // The guide shows at the first test and, once dismissed, never again.
    let test = await startPaper(page, list, 1)
    await page.getByRole('button', { name: '我知道了' }).click()
    await test.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '退出考试' }).click()
    await test.waitFor({ state: 'detached' })
    test = await startPaper(page, list, 1)
    await page.waitForTimeout(600)
    expect(await page.getByRole('button', { name: '我知道了' }).count()).toBe(0)
    await expect.poll(() => test.getByRole('timer').textContent()).toMatch(/^01:59:\d\d$/)

    // 1: single choice; 16: multiple choice; 30: short answer; 39: a case of three sub-questions, two answered.
    await currentPage(test).getByRole('radio').first().click()
    expect(await currentPage(test).getByRole('radio').first().getAttribute('aria-checked')).toBe('true')
    await jump(page, test, 16)
    await currentPage(test).getByRole('checkbox').nth(0).click()
    await currentPage(test).getByRole('checkbox').nth(2).click()
    await test.getByRole('button', { name: '标记本题' }).click()
    expect(await test.getByRole('button', { name: '标记本题' }).getAttribute('aria-pressed')).toBe('true')
    await jump(page, test, 30)
    await currentPage(test).getByRole('textbox').fill('明确维护保养的项目、周期、人员职责和记录要求。')
    await jump(page, test, 39)
    const case39 = currentPage(test)
    await case39.getByRole('radio').first().click()
    await case39.getByRole('button', { name: '(2)' }).click()
    await case39.getByRole('checkbox').first().click()
    await shot(page, 'test-paper-case')

    await test.getByRole('button', { name: '答题卡' }).click()
    const card = topWindow(page, 'beforeSubmitCard')
    for (const [n, state] of [[1, '已答'], [2, '未答'], [16, '已答'], [30, '已答'], [39, '未答']] as const) {
      expect(await card.getByRole('button', { name: `第${n}题 ${state}` }).count(), `cell ${n}`).toBe(1)
    }
    expect(await card.getByRole('button', { name: '第16题 已答 已标记' }).count()).toBe(1)
    await shot(page, 'test-paper-card-flag')
    await card.getByRole('button', { name: '结束答题' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('已成功提交答案！前往查看得分及解析').waitFor()
    await card.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '查看得分' }).click()

    // The answers could be read only now; the marks follow from them.
    const get = await serviceAs(env.sys.url, RICH_STUDENT)
    const questions = inTypeOrder(await get<Question[]>(`/learning/ExamPaper/Questions?examPaperId=${PAPER}`))
    expect(questions.length).toBe(41)
    const isRight = (q: Question, chosen: number[]) => q.QuestionOptions.every((o, k) => o.IsRight === chosen.includes(k))
    const right = [isRight(questions[0], [0]), isRight(questions[15], [0, 2])].filter(Boolean).length

    const after = topWindow(page, 'afterSubmitCard')
    const counts = after.getByLabel('答题统计')
    await expect.poll(() => counts.textContent()).toBe(`正确${right}错误${2 - right}已做1未做38`)
    expect(await after.getByRole('img', { name: '第30题 已做' }).count()).toBe(1)
    expect(await after.getByRole('img', { name: '第39题 未做' }).count()).toBe(1)
    expect(await after.getByRole('img', { name: `第1题 ${isRight(questions[0], [0]) ? '正确' : '错误'}` }).count()).toBe(1)
    expect(await after.getByRole('button', { name: '再测一次' }).count()).toBe(1)
    await shot(page, 'test-paper-after-card')

    await after.getByRole('button', { name: '查看解析' }).click()
    const analysis = topWindow(page, 'viewAnalysis')
    const multi = analysis.getByRole('article', { name: '第16题' })
    await expect.poll(() => multi.getByText('正确答案：').textContent()).toBe(`正确答案：${letters(questions[15])}`)
    expect(await multi.getByRole('checkbox', { checked: true }).count()).toBe(2)
    await shot(page, 'test-paper-analysis')

    // Only the questions answered wrong, under their numbers in the paper.
    // The wrong ones are questions 1 and 16 where they were answered wrong, and the case where a sub-question was.
    const only = analysis.getByRole('button', { name: /^只看错题/ })
    const wrong = Number((await only.textContent())!.match(/\d+/)![0])
    expect(wrong).toBeGreaterThanOrEqual(2 - right)
    await only.click()
    await expect.poll(() => analysis.getByRole('article').count()).toBe(wrong)
    expect(await analysis.getByRole('article', { name: '第30题' }).count()).toBe(0)
    expect(await analysis.getByRole('article', { name: '第1题' }).count()).toBe(isRight(questions[0], [0]) ? 0 : 1)
    await shot(page, 'test-paper-analysis-wrong')
    await analysis.getByRole('button', { name: /^只看错题/ }).click()
    await expect.poll(() => analysis.getByRole('article').count()).toBe(41)

    // Back from the card leads to the paper list, which shows the results link after a pull-down or a change of major.
    await analysis.getByRole('button', { name: '返回' }).click()
    await after.getByRole('button', { name: '再测一次' }).click()
    await after.waitFor({ state: 'detached' })
    expect(await topWindow(page, 'startTest').count()).toBe(0)
  })

  it('submits the two-minute paper by itself at zero with the answers given so far', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    // Installed before the page loads, so that the paper's countdown runs on the controlled clock.
    await page.clock.install()
    await signIn(page, env.sys.url, RICH_STUDENT)
    const list = await openPaperList(page)
    const test = await startPaper(page, list, 2)
    // The guide appears for this student again because a new phone context starts without the
    // record of an earlier dismissal.
    await page.getByRole('button', { name: '我知道了' }).click()
    await currentPage(test).getByRole('radio').first().click()
    await jump(page, test, 2)
    await currentPage(test).getByRole('radio').nth(1).click()

    // Runs the page's timers through 121 seconds without waiting for them, one second more than
    // the paper allows, so the countdown is sure to reach zero.
    await page.clock.runFor(2 * 60_000 + 1_000)
    await page.getByText('已成功提交答案！前往查看得分及解析').waitFor()
    expect(await test.getByRole('timer').textContent()).toBe('00:00:00')
    await page.getByRole('button', { name: '查看得分' }).click()
    const after = topWindow(page, 'afterSubmitCard')
    const counts = after.getByLabel('答题统计')
    // The paper has 30 questions: the two answered ones are marked and 28 are left. How the two
    // split is not fixed here, so the sum is checked below: 0 and 2, 1 and 1 or 2 and 0 all pass.
    await expect.poll(() => counts.textContent()).toMatch(/^正确\d错误\d已做0未做28$/)
    const text = (await counts.textContent()) ?? ''
    expect(Number(text.match(/正确(\d)/)![1]) + Number(text.match(/错误(\d)/)![1])).toBe(2)
    const get = await serviceAs(env.sys.url, RICH_STUDENT)
    const stored = await get<Array<Question & { Answers: unknown[] }>>(`/learning/ExamPaper/Questions?examPaperId=${QUICK_PAPER}`)
    // Asks the service itself, so the answers are known to have been stored there and not just
    // counted on the screen.
    expect(stored.filter((q) => q.Answers.length > 0)).toHaveLength(2)
  })
})
