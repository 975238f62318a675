// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import PracticeContent from './exercisesPracticeContent.vue'

const ok = (Data: unknown) => ({ StatusCode: 10000, IsSuccess: true, Info: '', Data })
const opt = (Id: string, IsRight = false) => ({ Id, OptionContent: `选项${Id}`, IsRight })
const question = (Id: string, QuesType: number, extra: Record<string, unknown> = {}) =>
  ({ Id, QuesType, Content: `题干${Id}`, Explain: '', QuestionOptions: [], Answer: { AnswerContent: '' }, IsCollect: false, ...extra })

const chapterQuestions = [
  question('q1', 1, { QuestionOptions: [opt('a1'), opt('b1', true), opt('c1')] }),
  question('q2', 2, { QuestionOptions: [opt('a2', true), opt('b2', true), opt('c2', true), opt('d2')] }),
  question('q3', 1, { QuestionOptions: [opt('a3', true), opt('b3')], Answer: { Id: 'x3', AnswerContent: 'b3' }, Explain: '<p>解析三</p>' }),
  question('q4', 0, { Questions: [question('s1', 1, { QuestionOptions: [opt('sa', true), opt('sb')] }), question('s2', 5)] }),
  question('q5', 4),
]

function open(pageParam: Record<string, unknown>, data: unknown = ok({ Questions: chapterQuestions, LatestQuesId: 'q3' })) {
  const requests: { path: string; body: any }[] = []
  let savesHeld: Promise<void> | null = null
  const fakeFetch = (async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname
    requests.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined })
    if (savesHeld && path.endsWith('/SaveAnswer')) await savesHeld
    return new Response(JSON.stringify(path.endsWith('/v2/question/query') ? data : ok({})))
  }) as typeof fetch
  const m = createMemoryPlatform({ fetch: fakeFetch })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  m.host.openWin('exercisesPractice', { pageParam })
  m.host.openFrame('exercisesPractice', { name: 'exercisesPracticeContent', pageParam })
  const ctx = m.host.context({ win: 'exercisesPractice', frame: 'exercisesPracticeContent' })!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(PracticeContent) }, attachTo: document.body })
  const page = () => wrapper.find('.xf-pager__page[aria-hidden="false"]')
  const count = () => wrapper.find('.xf-practice__count').text()
  const marks = () => page().findAll('[role="radio"],[role="checkbox"]').filter((o) => o.isVisible()).map((o) => o.attributes('data-mark'))
  const tap = async (text: string) => {
    await page().findAll('[role="radio"],[role="checkbox"],button').find((e) => e.isVisible() && e.text().includes(text))!.trigger('click')
    await flushPromises()
  }
  const saves = () => requests.filter((r) => r.path.endsWith('/SaveAnswer')).map((r) => r.body)
  const holdSaves = (until: Promise<void>) => (savesHeld = until)
  return { ...m, wrapper, page, count, marks, tap, saves, holdSaves }
}

const chapter = { id: '11', pointName: '第一章', writeType: { status: 1, statusName: '试题练习' } }
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('chapter practice', () => {
  it('tells the exercise home when it closes, once the saves it sent have answered', async () => {
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    const s = open(chapter, ok({ Questions: chapterQuestions, LatestQuesId: '' }))
    wrapper = s.wrapper
    await flushPromises()
    s.holdSaves(held)
    await s.tap('选项a1')
    s.host.closeWin('exercisesPractice')
    await flushPromises()
    expect(s.rec.calls.filter((c) => c.fn === 'practiceClosed')).toEqual([])
    release()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    expect(s.rec.calls.filter((c) => c.fn === 'practiceClosed')).toEqual([
      { target: { win: 'exercisesStudy', frame: 'exercisesStudyContent' }, fn: 'practiceClosed', args: [] },
    ])
  })

  it('starts on the latest question, shown answered with its marks and analysis', async () => {
    const s = open(chapter)
    wrapper = s.wrapper
    await flushPromises()
    expect(s.count()).toBe('3/5')
    expect(s.marks()).toEqual(['missed', 'wrong'])
    expect(s.page().text()).toContain('正确答案：A')
    expect(s.page().text()).toContain('解析三')
    await s.tap('选项a3')
    expect(s.saves()).toEqual([])
  })

  it('keeps a wrong single choice on its page, marks it red and green and saves it', async () => {
    const s = open(chapter, ok({ Questions: chapterQuestions, LatestQuesId: '' }))
    wrapper = s.wrapper
    await flushPromises()
    expect(s.page().text()).not.toContain('试题解析：')
    await s.tap('选项a1')
    expect(s.count()).toBe('1/5')
    expect(s.marks()).toEqual(['wrong', 'missed', ''])
    expect(s.page().text()).toContain('暂无解析')
    expect(s.saves()).toEqual([{ QuesId: 'q1', IsUpdateBookmark: true, OptionIds: ['a1'] }])
    expect(s.page().text()).toContain('收藏')
  })

  it('judges a partly right multiple choice wrong and refuses an empty one', async () => {
    const s = open(chapter, ok({ Questions: chapterQuestions, LatestQuesId: 'q2' }))
    wrapper = s.wrapper
    await flushPromises()
    await s.tap('提交')
    expect(s.rec.toasts).toEqual([{ msg: '请选择答案再提交', duration: 1000, location: 'bottom' }])
    await s.tap('选项c2')
    await s.tap('选项a2')
    expect(s.marks()).toEqual(['chosen', '', 'chosen', ''])
    await s.tap('提交')
    expect(s.count()).toBe('2/5')
    // What he chose stays apart from the right option he missed.
    expect(s.marks()).toEqual(['right', 'missed', 'right', ''])
    expect(s.page().findAll('.xf-q__tag').map((t) => t.text())).toEqual(['已选', '漏选', '已选'])
    expect(s.saves()).toEqual([{ QuesId: 'q2', IsUpdateBookmark: true, OptionIds: ['a2', 'c2'] }])
  })

  it('answers a combination question sub-question by sub-question without moving on', async () => {
    const s = open(chapter, ok({ Questions: chapterQuestions, LatestQuesId: 's1' }))
    wrapper = s.wrapper
    await flushPromises()
    expect(s.count()).toBe('4/5')
    await s.tap('选项sa')
    expect(s.count()).toBe('4/5')
    expect(s.marks()).toEqual(['right', ''])
    expect(s.page().text()).not.toContain('收藏')
    await s.tap('(2)')
    await s.page().find('textarea').setValue('  ')
    await s.tap('提交')
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(['请选择答案再提交'])
    await s.page().find('textarea').setValue('0.50')
    await s.tap('提交')
    expect(s.page().find('textarea').attributes('readonly')).toBeDefined()
    expect(s.saves()).toEqual([
      { QuesId: 's1', IsUpdateBookmark: true, OptionIds: ['sa'] },
      { QuesId: 's2', IsUpdateBookmark: true, AnswerContent: '0.50' },
    ])
  })

  it('shows an empty pager when the questions cannot be loaded', async () => {
    const s = open(chapter, { StatusCode: 500, IsSuccess: false, Info: '该章节不存在', Data: null })
    wrapper = s.wrapper
    await flushPromises()
    expect(s.wrapper.find('.xf-pager').exists()).toBe(false)
    expect(s.count()).toBe('0/0')
  })
})

describe('list practice', () => {
  it('restores nothing, offers no favourite and moves no bookmark', async () => {
    const list = [{ ...chapterQuestions[2], rightAnswer: 'a3', rightOption: 'A' }, chapterQuestions[0]]
    const s = open({ writeType: { status: 3, statusName: '错题回顾' }, writeQuestionList: list })
    wrapper = s.wrapper
    await flushPromises()
    expect(s.count()).toBe('1/2')
    expect(s.wrapper.find('.xf-practice__name').text()).toBe('错题回顾')
    expect(s.marks()).toEqual(['', ''])
    await s.tap('选项a3')
    expect(s.count()).toBe('2/2')
    await s.tap('选项a1')
    expect(s.page().text()).toContain('笔记')
    expect(s.page().text()).not.toContain('收藏')
    expect(s.saves().map((b) => b.IsUpdateBookmark)).toEqual([false, false])
  })

  it('shows each question of "我的笔记" with the note the student wrote, as plain text, before he answers', async () => {
    const list = [{ ...chapterQuestions[0], rightAnswer: 'b1', rightOption: 'B', Note: '闪点<28℃ 是甲类 <b>记住</b>' }]
    const s = open({ writeType: { status: 3, statusName: '我的笔记' }, writeQuestionList: list })
    wrapper = s.wrapper
    await flushPromises()
    const note = s.page().find('[aria-label="我的笔记"]')
    expect(note.text()).toContain('闪点<28℃ 是甲类 <b>记住</b>')
    expect(note.find('b').exists()).toBe(false)
  })
})
