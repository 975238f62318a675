import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, phone, serviceAs, shot, signIn, startSystem, swipe, topWindow, untilStill, RICH_STUDENT, type Get, type System } from '../harness'

/** The demo student's first subject, the one the exercise home opens on. */
const SUBJECT = 11
/** Outline nodes of that subject: the one practised last (latest question in the middle), one with two answers, one with a combination question between others. */
const COMBUSTION = '110101'
const FIRE = '110102'
const COMPARTMENTS = '110202'
/** A node whose sixth of seven questions is a fill-in. */
const EVACUATION = '110203'

interface Option { Id: string; IsRight: boolean }
/**
 * QuesType decides which controls a question shows: 0 is a combination whose parts sit in
 * Questions, 1 a single choice, 2 a multiple choice, 3 true/false and 4 a short answer. The tests
 * count a question as answered when Answer has an Id. For choices, AnswerContent holds the chosen
 * option ids joined by commas.
 */
interface Question {
  Id: string
  QuesType: number
  Content: string
  QuestionOptions: Option[]
  Questions: Question[]
  Answer?: { Id?: string; AnswerContent: string }
}
/**
 * Gives zero-based positions, in option order, which serve both nth() and letters(). With options
 * right, wrong, right it returns [0, 2].
 */
const rightAt = (q: Question) => q.QuestionOptions.flatMap((o, k) => (o.IsRight ? [k] : []))
/**
 * Gives -1 when every option is right, so pass only questions that have a wrong option.
 */
const wrongAt = (q: Question) => q.QuestionOptions.findIndex((o) => !o.IsRight)
/**
 * 65 is the character code of "A", so positions [0, 2] become "A,C", the form in which the answer
 * block prints the right answer.
 */
const letters = (positions: number[]) => positions.map((k) => String.fromCharCode(65 + k)).join(',')
/**
 * Turns a question's HTML into the text a stem shows. Only tags are removed; character entities
 * stay as written.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, '').trim()

/** The page of the pager the student sees (the others are inert). */
const currentPage = (practice: Locator) => practice.locator('.xf-pager__page:not([inert])')
const counter = (practice: Locator) => practice.locator('.xf-practice__count').textContent()
/**
 * Returns one entry per option in screen order, with '' for an unmarked one, so a comparison
 * checks the number of options as well. It reads at once without waiting, so poll it or wait for
 * the judged state first.
 */
const marks = (options: Locator) => options.evaluateAll((els) => els.map((el) => el.getAttribute('data-mark') ?? ''))

async function openExerciseHome(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByText('试题练习').click()
  const home = topWindow(page, 'exercisesStudy')
  await expect.poll(() => home.getByText('习题目录').isVisible()).toBe(true)
  // The heading can be there before the outline has loaded; callers need a row to click, so at
  // least one is awaited.
  await expect.poll(() => home.locator('[data-outline-id]').count()).toBeGreaterThan(0)
  return home
}

/**
 * The pages argument is the counter expected on opening, such as "2/9". Waiting for it shows that
 * the questions have loaded and that the pager has chosen its starting page.
 */
async function practiseNode(page: Page, home: Locator, outlineId: string, pages: string): Promise<Locator> {
  await home.locator(`[data-outline-id="${outlineId}"] .xf-outline__main`).click()
  const practice = topWindow(page, 'exercisesPractice')
  await expect.poll(() => counter(practice)).toBe(pages)
  return practice
}

async function closeWindow(win: Locator): Promise<void> {
  await win.getByRole('button', { name: '返回' }).first().click()
  // Lists and node practice use the same window name, so the old window must be gone before the
  // next one is looked up.
  await win.waitFor({ state: 'detached' })
}

/** A window that is still sliding in would take a swipe at the wrong place. */
async function settled(win: Locator): Promise<void> {
  await expect.poll(() => win.evaluate((el) => el.className.includes('xf-win-enter'))).toBe(false)
}

/**
 * Turns one page at a time in either direction and does nothing when already there. Only the part
 * of pages before the slash is used; the total comes from the screen. From "7/11" to "6/11" the
 * loop runs once with i = 7, swipes by 200 and waits for "6/11".
 */
async function swipeTo(page: Page, practice: Locator, pages: string): Promise<void> {
  await settled(practice)
  const before = await counter(practice)
  const [at, of] = (before ?? '').split('/').map(Number)
  const target = Number(pages.split('/')[0])
  for (let i = at; i !== target; i += target > at ? 1 : -1) {
    const next = `${i + (target > at ? 1 : -1)}/${of}`
    await swipe(page, practice.locator('.xf-practice__body'), target > at ? -200 : 200)
    // Without this wait the next swipe could start while the page is still turning, and the loop
    // would lose count.
    await expect.poll(() => counter(practice)).toBe(next)
  }
}

describe('the question bank: exercise home, practice, favourites, notes and lists', () => {
  let sys: System
  let browser: Browser
  let get: Get
  // Each call asks the service again, so the Answer fields show what has been saved by that
  // moment. Call it before acting for the expected values and afterwards to prove a save.
  const query = async (outlineId: string) => (await get<{ Questions: Question[] }>(`/learning/v2/question/query?OutlineId=${outlineId}`)).Questions

  beforeAll(async () => {
    sys = await startSystem()
    // Uses the same student as the browser sign-in, so answers given on screen show up in these
    // requests.
    get = await serviceAs(sys.url, RICH_STUDENT)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // When beforeAll fails part way, browser or sys is still undefined; the optional calls let the
    // cleanup finish for whatever did start.
    await browser?.close()
    await sys?.stop()
  })

  it('shows the correct rate and the last node, and "继续学习" resumes at the latest question with the answers restored', async () => {
    const count = await get<{ AnswerTotalCount: number; AnswerRightCount: number }>(`/learning/Question/Count?SubjectId=${SUBJECT}`)
    expect(count.AnswerTotalCount).toBeGreaterThan(0)
    const rate = `${Math.round((count.AnswerRightCount / count.AnswerTotalCount) * 10000) / 100}%`
    const questions = await query(COMBUSTION)

    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, sys.url, RICH_STUDENT)
    const home = await openExerciseHome(page)
    await expect.poll(() => home.locator('.xf-study__rate').textContent()).toBe(`正确率：${rate}`)
    await expect.poll(() => home.locator('.xf-study__last').textContent()).toContain('上次练习到：第一章 燃烧基础知识')
    await expect.poll(() => home.locator(`[data-outline-id="${COMBUSTION}"]`).textContent()).toMatch(/学习进度：[\d.]+%/)
    await page.waitForTimeout(400)
    await shot(page, 'questions-home')

    await home.getByRole('button', { name: '继续学习' }).click()
    const practice = topWindow(page, 'exercisesPractice')
    // The seventh of eleven questions is the latest one answered.
    await expect.poll(() => counter(practice)).toBe(`7/${questions.length}`)
    expect(await practice.locator('.xf-practice__name').textContent()).toBe('第一章 燃烧基础知识')
    const latest = currentPage(practice)
    await expect.poll(() => latest.getByText('正确答案：').textContent()).toBe(`正确答案：${letters(rightAt(questions[6]))}`)
    expect(await latest.getByText('试题解析：').isVisible()).toBe(true)

    // An earlier page shows its restored answer: right options green (the ones not chosen set apart), a chosen wrong one red, no "提交".
    await swipeTo(page, practice, `6/${questions.length}`)
    const sixth = questions[5]
    const chosen = (sixth.Answer?.AnswerContent ?? '').split(',')
    const page6 = currentPage(practice)
    await expect.poll(() => page6.getByText('正确答案：').textContent()).toBe(`正确答案：${letters(rightAt(sixth))}`)
    expect(await marks(page6.getByRole('checkbox'))).toEqual(
      sixth.QuestionOptions.map((o) => (o.IsRight ? (chosen.includes(o.Id) ? 'right' : 'missed') : chosen.includes(o.Id) ? 'wrong' : '')),
    )
    expect(await page6.getByRole('button', { name: '提交' }).count()).toBe(0)
    await page.waitForTimeout(400)
    await shot(page, 'questions-practice-restored')
    await ctx.close()
  })

  it('judges choices on the spot, keeps a favourite and saves a note', async () => {
    const questions = await query(FIRE)
    // Array positions are one behind the page numbers: questions[2] is page 3 and questions[5] is
    // page 6.
    const [single, judge, wrongSingle, multi] = [questions[2], questions[3], questions[4], questions[5]]
    // Pins the types the steps below depend on: the first three are answered through radio
    // buttons, and only the multiple choice has checkboxes and a "提交" step.
    expect([single.QuesType, judge.QuesType, wrongSingle.QuesType, multi.QuesType]).toEqual([1, 3, 1, 2])
    // Two right options get chosen below, so a third is needed for the answer to be incomplete and
    // judged wrong.
    expect(rightAt(multi).length).toBeGreaterThan(2)

    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, sys.url, RICH_STUDENT)
    const home = await openExerciseHome(page)
    // Two questions of this node are answered, the second the latest.
    const practice = await practiseNode(page, home, FIRE, `2/${questions.length}`)
    await swipeTo(page, practice, `3/${questions.length}`)
    // A locator is looked up anew at each use, so page3 means whichever page is in view at that
    // time. Once an answer has moved the pager on, it would find page 4.
    const page3 = currentPage(practice)
    expect(await page3.getByText('正确答案：').count()).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, 'questions-practice-unanswered')

    // A right single choice and a right true/false answer each move on.
    await page3.getByRole('radio').nth(rightAt(single)[0]).click()
    await expect.poll(() => counter(practice)).toBe(`4/${questions.length}`)
    await currentPage(practice).getByRole('radio').nth(rightAt(judge)[0]).click()
    await expect.poll(() => counter(practice)).toBe(`5/${questions.length}`)

    // A wrong single choice stays: the chosen option red, the right one green, the analysis shown.
    const page5 = currentPage(practice)
    await page5.getByRole('radio').nth(wrongAt(wrongSingle)).click()
    await expect.poll(() => page5.getByText('试题解析：').isVisible()).toBe(true)
    // The right option reads "missed" because it was not the one chosen. With four options and the
    // second right, wrongAt gives 0 and the list is wrong, missed, and two without a mark.
    const expected5 = wrongSingle.QuestionOptions.map((o, k) => (o.IsRight ? 'missed' : k === wrongAt(wrongSingle) ? 'wrong' : ''))
    expect(await marks(page5.getByRole('radio'))).toEqual(expected5)
    expect(await counter(practice)).toBe(`5/${questions.length}`)
    await shot(page, 'questions-practice-wrong')

    // Multiple choice: "提交" with nothing chosen is refused; two of three right options are judged wrong.
    await swipeTo(page, practice, `6/${questions.length}`)
    const page6 = currentPage(practice)
    await page6.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('请选择答案再提交').isVisible()).toBe(true)
    const [a, b] = rightAt(multi)
    const boxes = page6.getByRole('checkbox')
    await boxes.nth(a).click()
    await boxes.nth(b).click()
    // "chosen" is the mark before judging. Waiting for it makes sure the second tick has
    // registered before the answer is submitted.
    await expect.poll(() => boxes.nth(b).getAttribute('data-mark')).toBe('chosen')
    await page6.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page6.getByText('正确答案：').textContent()).toBe(`正确答案：${letters(rightAt(multi))}`)
    // What he picked and the right option he missed read apart.
    expect(await marks(boxes)).toEqual(multi.QuestionOptions.map((o, k) => (o.IsRight ? (k === a || k === b ? 'right' : 'missed') : '')))
    // The label stands once on each right option left out: with three right and two chosen, it
    // appears once.
    expect(await page6.getByText('漏选').count()).toBe(rightAt(multi).length - 2)
    // The message must fade first, or it would cover part of the picture taken next.
    await page.getByText('请选择答案再提交').waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    await shot(page, 'questions-practice-wrong-multiple')
    expect(await page6.getByRole('button', { name: '提交' }).count()).toBe(0)
    expect(await counter(practice)).toBe(`6/${questions.length}`)
    // Reads the answer back from the service to prove it was saved. Both sides are sorted because
    // the order of the saved ids does not matter.
    expect((await query(FIRE))[5].Answer?.AnswerContent.split(',').sort()).toEqual([multi.QuestionOptions[a].Id, multi.QuestionOptions[b].Id].sort())

    // A favourite, kept by the school.
    const star = page6.getByRole('button', { name: '收藏' })
    expect(await star.getAttribute('aria-pressed')).toBe('false')
    await star.click()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
    const favourites = await get<Question[]>(`/learning/Question/Collections?subjectId=${SUBJECT}`)
    // The newest favourite is expected at the front of the list.
    expect(favourites[0]?.Id).toBe(multi.Id)

    // A note from the answer block.
    await page6.getByRole('button', { name: '笔记' }).click()
    const notes = topWindow(page, 'exercisesNotes')
    const box = notes.getByRole('textbox', { name: '笔记内容' })
    await box.waitFor()
    await page.waitForTimeout(300)
    expect(await box.inputValue()).toBe('')
    // The next test looks for this text word for word, in the notes list and again in the editor,
    // so change all of them together.
    await box.fill('E类是带电火灾：断电后的电缆燃烧按A类算。')
    await shot(page, 'questions-note-editor')
    await notes.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('保存成功').isVisible()).toBe(true)
    await notes.waitFor({ state: 'detached' })
    // The practice screen is as it was.
    expect(await counter(practice)).toBe(`6/${questions.length}`)
    await ctx.close()
  })

  it('lists the question just answered wrong under "错题回顾" and finds the note again under "我的笔记"', async () => {
    // The same question the previous test answered incompletely and wrote a note on; run alone,
    // this test would find neither.
    const multi = (await query(FIRE))[5]
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, sys.url, RICH_STUDENT)
    const home = await openExerciseHome(page)

    await home.getByRole('button', { name: '错题回顾' }).click()
    let list = topWindow(page, 'exercisesPractice')
    await expect.poll(() => list.getByRole('heading', { name: '错题回顾' }).isVisible()).toBe(true)
    // The total depends on how many wrong answers the student already has, so only the starting
    // page is fixed.
    await expect.poll(() => counter(list)).toMatch(/^1\/\d+$/)
    // The question answered wrong last is expected on the first page.
    expect(await currentPage(list).locator('.xf-q__stem').textContent()).toContain(plain(multi.Content))
    // List practice starts unanswered and offers no favourite.
    expect(await currentPage(list).getByText('正确答案：').count()).toBe(0)
    await closeWindow(list)

    await home.getByRole('button', { name: '我的笔记' }).click()
    list = topWindow(page, 'exercisesPractice')
    await expect.poll(() => list.getByRole('heading', { name: '我的笔记' }).isVisible()).toBe(true)
    const first = currentPage(list)
    await expect.poll(() => first.locator('.xf-q__stem').textContent()).toContain(plain(multi.Content))
    // The list shows the note the student wrote with its question.
    await expect.poll(() => first.getByRole('region', { name: '我的笔记' }).textContent()).toContain('E类是带电火灾：断电后的电缆燃烧按A类算。')
    await page.waitForTimeout(300)
    await shot(page, 'questions-notes-list')
    // A partly right answer keeps the page (a right one would move on) and opens the answer block.
    await first.getByRole('checkbox').nth(rightAt(multi)[0]).click()
    await first.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => first.getByText('正确答案：').isVisible()).toBe(true)
    expect(await first.getByRole('button', { name: '收藏' }).count()).toBe(0)
    await first.getByRole('button', { name: '笔记' }).click()
    const notes = topWindow(page, 'exercisesNotes')
    // Opened from the list, the editor starts with the saved note, whereas it was empty for the
    // first note.
    await expect.poll(() => notes.getByRole('textbox', { name: '笔记内容' }).inputValue()).toBe('E类是带电火灾：断电后的电缆燃烧按A类算。')
    await ctx.close()
  })

  it('answers a combination question sub-question by sub-question', async () => {
    const questions = await query(COMPARTMENTS)
    const last = questions.length
    // The case is not the last page, so a page change after a right sub-question answer would show.
    const at = questions.findIndex((q) => q.QuesType === 0) + 1
    // findIndex gives -1 when there is no combination question, which makes at 0; this check
    // catches that before questions[at - 1] is read.
    expect(at).toBeGreaterThan(0)
    expect(at).toBeLessThan(last)
    const combo = questions[at - 1]
    const subs = combo.Questions
    // The steps below answer the parts in this order: two by radio button, one by checkboxes, one
    // by text.
    expect(subs.map((s) => s.QuesType)).toEqual([1, 1, 2, 4])

    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, sys.url, RICH_STUDENT)
    const home = await openExerciseHome(page)
    const practice = await practiseNode(page, home, COMPARTMENTS, `1/${last}`)
    await swipeTo(page, practice, `${at}/${last}`)
    const casePage = currentPage(practice)
    await expect.poll(() => casePage.locator('.xf-case__stem').textContent()).toContain(`${at}.【情景题】`)
    const numbers = casePage.getByRole('group', { name: '小题' }).getByRole('button')
    expect(await numbers.allTextContents()).toEqual(['(1)', '(2)', '(3)', '(4)'])
    expect(await numbers.nth(0).getAttribute('aria-pressed')).toBe('true')
    await page.waitForTimeout(300)
    await shot(page, 'questions-combination')

    // Finds a part by its question id and not by what is in view, so block(0) still means part (1)
    // after the student has moved to part (2).
    const block = (k: number) => casePage.locator(`[data-question-id="${subs[k].Id}"]`)
    // (1) right single choice: revealed, and the pager stays on the case.
    await block(0).getByRole('radio').nth(rightAt(subs[0])[0]).click()
    await expect.poll(() => block(0).getByText('正确答案：').textContent()).toBe(`正确答案：${letters(rightAt(subs[0]))}`)
    // A page turn would come with a delay. Polling for the unchanged counter would pass at once,
    // so a fixed wait gives a wrong turn time to show.
    await page.waitForTimeout(400)
    expect(await counter(practice)).toBe(`${at}/${last}`)

    // (2) wrong single choice.
    await numbers.nth(1).click()
    await expect.poll(() => block(1).isVisible()).toBe(true)
    expect(await block(0).isVisible()).toBe(false)
    await block(1).getByRole('radio').nth(wrongAt(subs[1])).click()
    await expect.poll(() => block(1).getByRole('radio').nth(wrongAt(subs[1])).getAttribute('data-mark')).toBe('wrong')

    // (3) multiple choice, all right options.
    await numbers.nth(2).click()
    for (const k of rightAt(subs[2])) await block(2).getByRole('checkbox').nth(k).click()
    await block(2).getByRole('button', { name: '提交' }).click()
    // With every right option chosen, none reads "missed", and the wrong ones stay unmarked.
    await expect.poll(() => marks(block(2).getByRole('checkbox'))).toEqual(subs[2].QuestionOptions.map((o) => (o.IsRight ? 'right' : '')))

    // (4) short answer: the text box turns read-only and the analysis shows.
    await numbers.nth(3).click()
    const answer = block(3).getByRole('textbox', { name: '你的答案' })
    await answer.fill('首层营业厅设自动灭火、报警系统并采用不燃难燃装修，可放宽到10000m²。')
    await block(3).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => block(3).getByText('试题解析：').isVisible()).toBe(true)
    // getAttribute gives null only when the attribute is absent; its mere presence makes the box
    // read-only, whatever its value.
    expect(await answer.getAttribute('readonly')).not.toBeNull()
    await shot(page, 'questions-combination-answered')

    // No note or favourite on a combination question; every sub-question was saved under its own id.
    expect(await casePage.getByRole('button', { name: '收藏' }).count()).toBe(0)
    expect(await casePage.getByRole('button', { name: '笔记' }).count()).toBe(0)
    // Saving may finish after the screen has changed, so the service is polled until all four
    // parts have an answer id.
    await expect.poll(async () => (await query(COMPARTMENTS))[at - 1].Questions.map((s) => Boolean(s.Answer?.Id))).toEqual([true, true, true, true])
    expect(await counter(practice)).toBe(`${at}/${last}`)

    // A sideways swipe that starts on a text box still turns the page.
    await swipe(page, answer, -200)
    await expect.poll(() => counter(practice)).toBe(`${at + 1}/${last}`)
    await ctx.close()
  })

  it('"重新练习" starts the node again with nothing answered', async () => {
    const before = await query(FIRE)
    // Two questions were answered from the start; more than two means that answers from the
    // earlier test are still there to wipe.
    expect(before.filter((q) => q.Answer?.Id).length).toBeGreaterThan(2)
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, sys.url, RICH_STUDENT)
    const home = await openExerciseHome(page)
    await home.locator(`[data-outline-id="${FIRE}"]`).getByRole('button', { name: '重新练习' }).click()
    // Wiping a node's answers is asked first.
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('作答记录')
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    const practice = topWindow(page, 'exercisesPractice')
    // A wiped node has no latest question to resume at, so practice opens on page 1.
    await expect.poll(() => counter(practice)).toBe(`1/${before.length}`)
    const first = currentPage(practice)
    // marks() does not wait, so the options must be on the page before they are read.
    await expect.poll(() => first.getByRole('radio').count()).toBeGreaterThan(0)
    expect(await first.getByText('正确答案：').count()).toBe(0)
    expect(await marks(first.getByRole('radio'))).toEqual(before[0].QuestionOptions.map(() => ''))
    // An answered page of before is open again.
    await swipeTo(page, practice, `6/${before.length}`)
    // Page 6 was submitted in the second test and had lost its "提交" button; its return shows that
    // the question can be answered again.
    expect(await currentPage(practice).getByRole('button', { name: '提交' }).isVisible()).toBe(true)
    // Asks the service as well, since a cleared screen alone would not prove that the saved
    // answers are gone.
    expect((await query(FIRE)).filter((q) => q.Answer?.Id)).toEqual([])

    // Back on the exercise home without a pull-down: the node reads as not practised and has nothing to wipe.
    await page.getByRole('button', { name: '返回' }).last().click()
    await practice.waitFor({ state: 'detached' })
    const row = home.locator(`[data-outline-id="${FIRE}"]`)
    await expect.poll(() => row.textContent()).toContain('学习进度：暂无')
    expect(await row.getByRole('button', { name: '重新练习' }).count()).toBe(0)
    // Scrolls the list back to the top so that the picture starts from the same position.
    await home.locator('[data-frame="exercisesStudyContent"]').evaluate((el) => el.scrollTo(0, 0))
    await page.waitForTimeout(400)
    await shot(page, 'questions-exercise-home-after-practice')
    await ctx.close()
  })

  it('asks before leaving with a typed answer not submitted, by the back gesture and by the back arrow', async () => {
    const questions = await query(EVACUATION)
    const at = questions.findIndex((q) => q.QuesType === 5) + 1
    expect(at).toBeGreaterThan(1)
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, sys.url, RICH_STUDENT)
    const home = await openExerciseHome(page)
    const practice = await practiseNode(page, home, EVACUATION, `1/${questions.length}`)
    await swipeTo(page, practice, `${at}/${questions.length}`)
    const answer = currentPage(practice).getByRole('textbox', { name: '你的答案' })
    await answer.fill('1.5')
    const asked = page.getByText('还有作答没有提交，退出后将不会保存，确定退出吗？')

    // The back gesture asks; staying keeps the text where it was.
    await page.evaluate(() => history.back())
    await asked.waitFor()
    await untilStill(page)
    await shot(page, 'questions-leave-unsaved')
    await page.getByRole('button', { name: '继续作答' }).click()
    await asked.waitFor({ state: 'hidden' })
    expect(await answer.inputValue()).toBe('1.5')
    expect(await counter(practice)).toBe(`${at}/${questions.length}`)

    // The back arrow asks too; 退出 leaves, and nothing was saved.
    await practice.getByRole('button', { name: '返回' }).first().click()
    await asked.waitFor()
    await page.getByRole('button', { name: '退出', exact: true }).click()
    await practice.waitFor({ state: 'detached' })
    expect((await query(EVACUATION))[at - 1].Answer?.Id).toBeFalsy()
    await ctx.close()
  })
})
