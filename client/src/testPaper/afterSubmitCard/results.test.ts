// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, studentHeaders, useService } from '@/testing/screenHarness'
import { formatData, rightLetters, type PaperQuestion } from '../paper'
import AfterSubmitCard from './afterSubmitCard.vue'
import ResultCard from './ResultCard.vue'
import AnswerAnalysis from '../viewAnalysis/AnswerAnalysis.vue'

const service = useService()
const PAPER = '102'
/**
 * Would create an image element if it were ever inserted as HTML; the ampersand also reveals text
 * that was escaped twice.
 */
const MARKUP = '<img src=x onerror="alert(1)">冷却&隔离'

/**
 * Takes the paper through the service as the owner's phone would, answering one short-answer question with markup
 * and the first (single-choice) question with a wrong option.
 */
async function submitted(): Promise<{ list: PaperQuestion[]; score: number; total: number }> {
  const headers = await studentHeaders(service)
  const get = async (url: string) => (await service.app.inject({ method: 'GET', url, headers })).json().Data
  await get(`/learning/ExamPaper/Paper?examPaperId=${PAPER}&retry=true`)
  const list: PaperQuestion[] = formatData(await get(`/learning/ExamPaper/Questions?examPaperId=${PAPER}`))
  const short = list.find((q) => q.QuesType === 4)!
  const wrong = (await service.app.db.selectFrom('exam_question_options').select(['id']).where('question_id', '=', Number(list[0].Id)).where('is_right', '=', 0).executeTakeFirstOrThrow()).id
  const items = [{ ExamQuesId: list[0].Id, OptionIds: [String(wrong)] }, { ExamQuesId: short.Id, AnswerContent: MARKUP }]
  const res = await service.app.inject({ method: 'POST', url: '/learning/ExamPaper/SubmitPaper', headers, payload: { ExamPaperId: PAPER, AnswerItems: items } })
  expect(res.json().IsSuccess).toBe(true)
  return { list: formatData(await get(`/learning/ExamPaper/Questions?examPaperId=${PAPER}`)), score: res.json().Data.Score, total: res.json().Data.TotalScores }
}

describe('leaving the after-submit card', () => {
  it.each([
    ['right after a submission closes the test beneath it too', ['testPaper', 'startTest'], ['testPaper']],
    ['opened from the paper list closes only the card', ['testPaper'], ['testPaper']],
  ])('%s', async (_, below, left) => {
    // `isAgainTest` follows from the windows beneath: two of them mean that the card came straight
    // from a test, one that it was opened from the list.
    const s = await mountScreen(service, { win: 'afterSubmitCard', component: AfterSubmitCard, below, pageParam: { paperId: PAPER, isAgainTest: below.length > 1 } })
    await s.wrapper.find('button[aria-label="返回"]').trigger('click')
    await s.settle()
    // Both rows end with the paper list alone, but the first has to close two windows to get there
    // and the second just one.
    expect(s.windows()).toEqual(left)
  })
})

describe('results and analysis of a submission', () => {
  it('counts and marks the last submission, and the analysis shows typed markup as text and the right letters of unanswered questions', async () => {
    const { list, score, total } = await submitted()
    const shortNo = list.findIndex((q) => q.QuesType === 4) + 1
    const card = await mountScreen(service, {
      win: 'afterSubmitCard',
      frame: 'afterSubmitCardContent',
      component: ResultCard,
      pageParam: { paperId: PAPER, isAgainTest: false },
    })
    expect(card.wrapper.find('[aria-label="答题统计"]').text()).toBe(`正确0错误1已做1未做${list.length - 2}`)
    expect(card.wrapper.find('[aria-label="得分"]').text().replace(/\s+/g, '')).toBe(`得分${score}/${total}分`)
    expect(card.wrapper.find(`[aria-label="第${shortNo}题 已做"]`).exists()).toBe(true)
    expect(card.wrapper.findAll('button').map((b) => b.text())).toEqual(['查看解析'])

    await card.tap('查看解析')
    const handed = card.host.windows.find((w) => w.name === 'viewAnalysis')!.pageParam
    const s = await mountScreen(service, { win: 'viewAnalysis', frame: 'afterSubmitCardContent', component: AnswerAnalysis, pageParam: handed })
    const article = (n: number) => s.wrapper.find(`article[aria-label="第${n}题"]`)

    const short = article(shortNo)
    expect((short.find('textarea').element as HTMLTextAreaElement).value).toBe(MARKUP)
    expect(short.find('img').exists()).toBe(false)

    // The wrong pick is marked red and the right option green, as practice marks them.
    const first = article(1)
    expect(first.findAll('[aria-checked="true"]')).toHaveLength(1)
    const marks = first.findAll('[role="radio"]').map((o) => o.attributes('data-mark'))
    const rightAt = list[0].QuestionOptions!.findIndex((o) => o.IsRight)
    expect(marks[rightAt]).toBe('missed')
    expect(marks.filter((m) => m === 'wrong')).toHaveLength(1)
    expect(first.text()).toContain(`正确答案：${rightLetters(list[0].QuestionOptions)}`)

    // An unanswered objective question shows no pick and still its right letters.
    const second = article(2)
    expect(second.findAll('[aria-checked="true"]')).toHaveLength(0)
    expect(second.text()).toContain(`正确答案：${rightLetters(list[1].QuestionOptions)}`)

    // A combination question opens on its first sub-question; a tap on (2) shows the second instead.
    const caseBlock = article(list.findIndex((q) => q.QuesType === 0) + 1)
    const shown = () => caseBlock.findAll('.xf-case__subs > div').map((b) => b.isVisible())
    expect(shown()[0]).toBe(true)
    expect(shown().filter(Boolean)).toHaveLength(1)
    await caseBlock.findAll('button').find((b) => b.text() === '(2)')!.trigger('click')
    expect(shown().slice(0, 2)).toEqual([false, true])
  })
})
