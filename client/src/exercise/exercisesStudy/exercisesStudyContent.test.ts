// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import StudyContent from './exercisesStudyContent.vue'

vi.mock('vant/es/pull-refresh/style', () => ({}))

const ok = (Data: unknown) => ({ StatusCode: 10000, IsSuccess: true, Info: '', Data })
const tree = [{ Id: 1, Title: '第一章 燃烧基础知识', QuesCount: 0, Children: [
  { Id: 11, Title: '第一节 燃烧条件', QuesCount: 3 },
  { Id: 12, Title: '第二节 燃烧类型', QuesCount: 0, Children: [{ Id: 121, Title: '一、闪燃', QuesCount: 2 }] },
] }]

function open(answers: Record<string, unknown>) {
  const requests: { path: string; query: string; body: unknown }[] = []
  const fakeFetch = (async (url: string, init: RequestInit) => {
    const u = new URL(url)
    requests.push({ path: u.pathname, query: u.search, body: init.body ? JSON.parse(String(init.body)) : undefined })
    const answer = answers[u.pathname]
    return answer === undefined ? Promise.reject(new Error('offline')) : new Response(JSON.stringify(answer))
  }) as typeof fetch
  const m = createMemoryPlatform({ fetch: fakeFetch })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  const pageParam = { profession: { Id: 1, Name: '一级' }, subject: { Id: 5, Name: '技术实务' } }
  m.host.openWin('exercisesStudy', { pageParam })
  m.host.openFrame('exercisesStudy', { name: 'exercisesStudyContent', pageParam })
  const ctx = m.host.context({ win: 'exercisesStudy', frame: 'exercisesStudyContent' })!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(StudyContent) }, attachTo: document.body })
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text().includes(text))!
  const opened = () => m.host.windows.filter((w) => w.name === 'exercisesPractice').map((w) => (w as any).pageParam)
  return { ...m, wrapper, requests, button, opened }
}

const count = ok({ Outlines: [{ Id: 11, Process: 33.33 }, { Id: 121, Process: 100 }], AnswerTotalCount: 3, AnswerRightCount: 2, LatestOutlineId: 11, LatestOutlineName: '第一节 燃烧条件' })
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('exercise home', () => {
  it('shows the rate, the last node with one "继续学习" however often it reloads, and the progress', async () => {
    const s = open({ '/learning/Question/Outlines': ok(tree), '/learning/Question/Count': count })
    wrapper = s.wrapper
    await flushPromises()
    s.host.send('structureSuccess', { profession: { Id: 1, Name: '一级' }, subject: { Id: 6, Name: '综合能力' } })
    await flushPromises()
    const text = s.wrapper.text()
    expect(text).toContain('正确率：66.67%')
    expect(text).toContain('上次练习到：第一节 燃烧条件，')
    expect(s.wrapper.findAll('button').filter((b) => b.text() === '继续学习')).toHaveLength(1)
    expect(text).toContain('学习进度：33.33%')
    expect(text).toContain('学习进度：已学完')
    expect(s.wrapper.findAll('button').filter((b) => b.text() === '重新练习')).toHaveLength(2)
    expect(s.requests.filter((r) => r.path.endsWith('/Outlines')).map((r) => r.query)).toEqual(['?SubjectId=5', '?SubjectId=6'])
    await s.button('继续学习').trigger('click')
    expect(s.opened()).toEqual([{ id: '11', pointName: '第一节 燃烧条件', writeType: { status: 1, statusName: '试题练习' } }])
  })

  it('reads "未开始学习" and "暂无" before any practice, and leaves everything when the count fails', async () => {
    const s = open({ '/learning/Question/Outlines': ok(tree), '/learning/Question/Count': ok({ Outlines: [] }) })
    wrapper = s.wrapper
    await flushPromises()
    expect(s.wrapper.text()).toContain('正确率：暂无')
    expect(s.wrapper.text()).toContain('上次练习到：未开始学习')
    const offline = open({ '/learning/Question/Outlines': ok(tree) })
    wrapper.unmount()
    wrapper = offline.wrapper
    await flushPromises()
    expect(offline.wrapper.text()).toContain('上次练习到：暂未开始练习')
    expect(offline.wrapper.text()).toContain('第一节 燃烧条件')
  })

  it('asks before "重新练习" wipes a node, offers it only on nodes with answers, and starts practice even when the reset fails', async () => {
    const s = open({ '/learning/Question/Outlines': ok(tree), '/learning/Question/Count': ok({ Outlines: [{ Id: 121, Process: 50 }] }) })
    wrapper = s.wrapper
    await flushPromises()
    // Node 11 has no answers: it can be practised but there is nothing to wipe.
    const repeats = s.wrapper.findAll('button').filter((b) => b.text() === '重新练习')
    expect(repeats).toHaveLength(1)
    expect(s.wrapper.find('[data-outline-id="11"]').text()).not.toContain('重新练习')
    s.rec.answers.push(1)
    await repeats[0].trigger('click')
    await flushPromises()
    expect(s.rec.dialogs[0]).toMatchObject({ msg: expect.stringContaining('一、闪燃'), buttons: ['取消', '确定'] })
    expect(s.requests.some((r) => r.path.endsWith('/AnswerReset'))).toBe(false)
    expect(s.opened()).toEqual([])
    s.rec.answers.push(2)
    await repeats[0].trigger('click')
    await flushPromises()
    expect(s.requests.find((r) => r.path.endsWith('/AnswerReset'))?.body).toEqual({ OutlineId: '121' })
    expect(s.opened()).toEqual([{ id: '121', pointName: '一、闪燃', writeType: { status: 1, statusName: '试题练习' } }])
  })

  it('reads the rate and the progress again when the practice window closes', async () => {
    const answers: Record<string, unknown> = { '/learning/Question/Outlines': ok(tree), '/learning/Question/Count': ok({ Outlines: [], AnswerTotalCount: 0 }) }
    const s = open(answers)
    wrapper = s.wrapper
    await flushPromises()
    expect(s.wrapper.text()).toContain('正确率：暂无')
    answers['/learning/Question/Count'] = count
    s.host.call({ win: 'exercisesStudy', frame: 'exercisesStudyContent' }, 'practiceClosed')
    await flushPromises()
    expect(s.wrapper.text()).toContain('正确率：66.67%')
    expect(s.wrapper.text()).toContain('学习进度：33.33%')
  })

  it.each([
    ['错题回顾', '/learning/Question/WrongQuestions', '?subjectId=5&wrongCount=1', '暂无错题'],
    ['高频错题', '/learning/Question/WrongQuestions', '?subjectId=5&wrongCount=5', '暂无高频错题'],
    ['我的收藏', '/learning/Question/Collections', '?subjectId=5', '暂无收藏'],
    ['我的笔记', '/learning/Question/Notes', '?subjectId=5', '暂无笔记'],
  ])('"%s" with an empty list says so and opens nothing', async (name, path, query, toast) => {
    const s = open({ '/learning/Question/Outlines': ok(tree), '/learning/Question/Count': count, [path]: ok([]) })
    wrapper = s.wrapper
    await flushPromises()
    await s.button(name).trigger('click')
    await flushPromises()
    expect(s.requests.find((r) => r.path === path)?.query).toBe(query)
    expect(s.rec.toasts).toEqual([{ msg: toast, duration: 1000, location: 'bottom' }])
    expect(s.opened()).toEqual([])
  })

  it('hands a non-empty list to list practice with the right answers set', async () => {
    const list = [{ Id: 'q1', QuesType: 2, Content: '', Explain: '', QuestionOptions: [{ Id: 'b', IsRight: true }, { Id: 'a', IsRight: true }, { Id: 'c', IsRight: false }] }]
    const s = open({ '/learning/Question/Outlines': ok(tree), '/learning/Question/Count': count, '/learning/Question/Collections': ok(list) })
    wrapper = s.wrapper
    await flushPromises()
    await s.button('我的收藏').trigger('click')
    await flushPromises()
    expect(s.opened()).toEqual([{ writeType: { status: 3, statusName: '我的收藏' }, writeQuestionList: [{ ...list[0], rightAnswer: 'b,a', rightOption: 'A,B' }] }])
  })
})
