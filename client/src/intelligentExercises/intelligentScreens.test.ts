// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, studentHeaders, useService, type MountedScreen } from '@/testing/screenHarness'
import { AI_DEMO } from '../../../server/src/seed/intelligent'
import ChapterSelection from './chapterSelection/chapterSelection.vue'
import ChapterSelectionContent from './chapterSelection/chapterSelectionContent.vue'
import ChooseSubjectFrame from './chapterSelection/chooseSubjectFrame.vue'
import PointDetailsContent from './pointDetails/pointDetailsContent.vue'
import TestQuestionContent from './testQuestion/testQuestionContent.vue'
import TestReportContent from './testReport/testReportContent.vue'


/**
 * The cases share this handle. They use it to mount screens, to reach the database and to cut off
 * chosen paths through its cut predicate.
 */
const service = useService()

const PRACTICE = { id: '11', title: '消防安全技术实务（一级）' }
const ABILITY = { id: '12', title: '消防安全技术综合能力（一级）' }
/**
 * The id comes from the seed data, so the tree, the exam points and the paper all refer to the
 * same seeded chapter.
 */
const COMBUSTION = { id: AI_DEMO.combustionChapter, name: '第一章 燃烧基础知识' }

/**
 * Gives undefined when either the window or the frame is absent, which is how the cases check that
 * an overlay has closed.
 */
const frameOf = (s: MountedScreen, win: string, frame: string) => s.host.windows.find((w) => w.name === win)?.frames.find((f) => f.name === frame)
/**
 * Lists the parameters of the windows open under a name, so an empty list means that none is open.
 */
const opened = (s: MountedScreen, name: string) => s.host.windows.filter((w) => w.name === name).map((w) => (w as { pageParam: any }).pageParam)
const buttonTexts = (s: MountedScreen) => s.wrapper.findAll('button').map((b) => b.text())

describe('chapter selection', () => {
  it('starts with the first subject in key order and stores it; a stored subject wins on the next visit, even one the map no longer has', async () => {
    const data = { [ABILITY.id]: ABILITY.title, x: '其他科目', [PRACTICE.id]: PRACTICE.title }
    const first = await mountScreen(service, { win: 'chapterSelection', component: ChapterSelection, pageParam: { data } })
    expect(first.wrapper.find('.xf-intelligent-subject').text()).toBe(PRACTICE.title)
    expect(first.platform.store.get('intelligentSubject')).toEqual(PRACTICE)
    expect(frameOf(first, 'chapterSelection', 'chapterSelectionContent')?.pageParam).toEqual({ subject: PRACTICE })

    first.host.send('intelligentChooseSubject', ABILITY)
    await first.settle()
    expect(first.wrapper.find('.xf-intelligent-subject').text()).toBe(ABILITY.title)
    expect(first.platform.store.get('intelligentSubject')).toEqual(ABILITY)

    const gone = { id: '99', title: '已下架的科目' }
    const next = await mountScreen(service, {
      win: 'chapterSelection',
      component: ChapterSelection,
      pageParam: { data },
      before: (m) => m.platform.store.set('intelligentSubject', gone),
    })
    expect(next.wrapper.find('.xf-intelligent-subject').text()).toBe(gone.title)
    expect(frameOf(next, 'chapterSelection', 'chapterSelectionContent')?.pageParam).toEqual({ subject: gone })
  })

  it.each([
    { what: 'another subject chooses it', tap: ABILITY.title, chosen: [ABILITY] },
    { what: 'the current subject chooses nothing', tap: PRACTICE.title, chosen: [] },
    { what: 'the backdrop chooses nothing', tap: 'backdrop', chosen: [] },
  ])('the overlay closes on any tap: $what', async ({ tap, chosen }) => {
    const s = await mountScreen(service, {
      win: 'chapterSelection',
      frame: 'chooseSubjectFrame',
      component: ChooseSubjectFrame,
      pageParam: { subject: PRACTICE, list: [PRACTICE, ABILITY] },
    })
    if (tap === 'backdrop') await s.wrapper.find('.xf-intelligent-choose__backdrop').trigger('click')
    else await s.tap(tap)
    expect(s.rec.events.filter((e) => e.event === 'intelligentChooseSubject').map((e) => e.payload)).toEqual(chosen)
    expect(s.rec.calls.map((c) => c.fn)).toEqual(['subjectOverlayClosed'])
    expect(frameOf(s, 'chapterSelection', 'chooseSubjectFrame')).toBeUndefined()
  })

  it('the back key closes the open subject list and keeps the window; with the list closed it closes the window', async () => {
    const s = await mountScreen(service, { win: 'chapterSelection', component: ChapterSelection, below: ['root'], pageParam: { data: { [PRACTICE.id]: PRACTICE.title, [ABILITY.id]: ABILITY.title } } })
    await s.wrapper.find('.xf-intelligent-subject').trigger('click')
    expect(frameOf(s, 'chapterSelection', 'chooseSubjectFrame')).toBeDefined()
    s.host.keyback()
    await s.settle()
    expect(frameOf(s, 'chapterSelection', 'chooseSubjectFrame')).toBeUndefined()
    expect(s.wrapper.find('.xf-intelligent-subject').attributes('aria-expanded')).toBe('false')
    expect(s.windows()).toEqual(['root', 'chapterSelection'])
    s.host.keyback()
    await s.settle()
    expect(s.windows()).toEqual(['root'])
  })

  it('draws the subject\'s chapters, grows the outer list with a nested one, reloads on a new subject and, offline, shows the tree kept of it', async () => {
    const s = await mountScreen(service, { win: 'chapterSelection', frame: 'chapterSelectionContent', component: ChapterSelectionContent, pageParam: { subject: PRACTICE } })
    const parents = () => s.wrapper.findAll('.xf-intelligent-tree__name--parent')
    const building = () => parents().find((b) => b.text() === '第二篇 建筑防火')!
    const outer = () => building().element.closest('.xf-intelligent-tree__item')!.querySelector(':scope > .xf-intelligent-tree__children') as HTMLElement
    expect(outer().style.height).toBe('0px')
    await building().trigger('click')
    const shut = parseInt(outer().style.height)
    expect(shut).toBeGreaterThan(0)
    // A chapter on the second level with sections under it: its own list adds its height to the outer one.
    const inner = parents().find((b) => b.element.closest('.xf-intelligent-tree__children') === outer() && b.attributes('aria-expanded') === 'false')!
    await inner.trigger('click')
    const innerHeight = parseInt((inner.element.closest('.xf-intelligent-tree__item')!.querySelector(':scope > .xf-intelligent-tree__children') as HTMLElement).style.height)
    expect(innerHeight).toBeGreaterThan(0)
    expect(parseInt(outer().style.height)).toBe(shut + innerHeight)

    await s.wrapper.find(`[aria-label="考点练习：${COMBUSTION.name}"]`).trigger('click')
    expect(opened(s, 'pointDetails')).toEqual([{ ...COMBUSTION, subjectId: PRACTICE.id }])

    s.host.send('intelligentChooseSubject', ABILITY)
    await s.settle()
    expect(s.requests('/esc/structure').map((r) => r.query.get('structureId'))).toEqual([PRACTICE.id, ABILITY.id])
    const abilityTree = s.wrapper.find('.xf-intelligent-tree').text()
    expect(abilityTree).not.toContain('第二篇 建筑防火')
    // Offline, the subject chosen again shows the tree kept of it, marked as offline, never another subject's.
    service.cut = (path) => path.endsWith('/esc/structure')
    s.host.send('intelligentChooseSubject', PRACTICE)
    await s.settle()
    expect(s.wrapper.find('.xf-intelligent-tree').text()).toContain('第二篇 建筑防火')
    expect(s.wrapper.text()).toContain('网络未连接，显示的是上次的内容')
  })
})

describe('exam points and the adaptive test', () => {
  it('offers only "开始测试" without history, and the report and a new test once a test is completed', async () => {
    // The owner without his earlier report.
    await service.app.db.deleteFrom('intelligent_paper_questions').execute()
    await service.app.db.deleteFrom('intelligent_papers').execute()
    const s = await mountScreen(service, { win: 'pointDetails', frame: 'pointDetailsContent', component: PointDetailsContent, pageParam: { ...COMBUSTION, subjectId: PRACTICE.id } })
    expect(s.wrapper.findAll('.xf-intelligent-points__no').map((n) => n.text())).toEqual(['01', '02', '03', '04'])
    expect(buttonTexts(s)).toEqual(['开始测试'])

    // A test completed meanwhile (as the test window would post it), then the report closes.
    const headers = await studentHeaders(service)
    const paper = (await service.app.inject({ method: 'GET', url: `/esc/paper?structureId=${COMBUSTION.id}`, headers })).json().Data
    const questions = paper.Questions.map((q: any) => ({ ...q, ChoosedAnswers: [{ Key: q.Options[0].Index, Value: String(q.Options[0].AnswerId) }] }))
    const done = await service.app.inject({ method: 'POST', url: '/esc/complete', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify({ ...paper, Questions: questions }) })
    const report = done.json().Data
    s.host.send('pointDetailsReload')
    await s.settle()
    expect(buttonTexts(s)).toEqual(['测评报告', '重新测试'])

    await s.tap('测评报告')
    expect(opened(s, 'testReport').map((r) => r.Id)).toEqual([report.Id])

    // A later test of another chapter comes first among all reports; this chapter still opens its own.
    const other = (await service.app.inject({ method: 'GET', url: `/esc/paper?structureId=${AI_DEMO.compartmentSection}`, headers })).json().Data
    const otherAnswers = other.Questions.map((q: any) => ({ ...q, ChoosedAnswers: [{ Key: q.Options[0].Index, Value: String(q.Options[0].AnswerId) }] }))
    const later = await service.app.inject({ method: 'POST', url: '/esc/complete', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify({ ...other, Questions: otherAnswers }) })
    expect(later.json().IsSuccess).toBe(true)
    await s.tap('测评报告')
    expect(s.requests('/esc/hist/papers').at(-1)!.answer.Data.Total).toBe(1)
    expect(opened(s, 'testReport').map((r) => [r.Id, r.StructureName]).at(-1)).toEqual([report.Id, COMBUSTION.name])
    await s.tap('重新测试')
    expect(opened(s, 'testQuestion')).toEqual([COMBUSTION])
  })

  it('names the first unanswered question, keeps the answers when the post is lost, and posts the paper with the choices', async () => {
    const s = await mountScreen(service, { win: 'testQuestion', frame: 'testQuestionContent', component: TestQuestionContent, pageParam: COMBUSTION })
    // Each question is one group, whichever of the two roles it has, so the number of groups
    // stands for the number of questions below.
    const groups = s.wrapper.findAll('[role=radiogroup], [role=group]')
    expect(groups.length).toBeGreaterThan(8)
    // Chooses the first option everywhere except at position 1, which the message then names as
    // question 2, counting from one.
    for (const [i, g] of groups.entries()) if (i !== 1) await g.find('[aria-checked]').trigger('click')
    await s.tap('提交答案')
    expect(s.rec.toasts).toEqual([{ msg: '第2题还没有做哦！', duration: 1500, location: 'middle' }])
    // The check for unanswered questions comes before posting, so nothing may have been sent yet.
    expect(s.requests('/esc/complete')).toHaveLength(0)

    // The second option is taken here while the others have their first, so a choice posted under
    // the wrong question would show up in the keys.
    await groups[1].findAll('[aria-checked]')[1].trigger('click')
    service.cut = (path) => path.endsWith('/esc/complete')
    await s.tap('提交答案')
    expect(opened(s, 'testReport')).toHaveLength(0)
    // One checked option for each group shows that the lost post cleared nothing.
    expect(s.wrapper.findAll('[aria-checked="true"]')).toHaveLength(groups.length)

    // Lifts the cut, so the same answers can be submitted again without choosing anew.
    service.cut = null
    await s.tap('提交答案')
    const issued = s.requests('/esc/paper')[0].answer.Data
    // Takes the last post, since the attempt that was cut off may be recorded too.
    const posted = s.requests('/esc/complete').at(-1)!.body
    expect(posted.PaperId).toBe(issued.PaperId)
    // The expected key is that of option 1 for the second question and of option 0 for the others,
    // read from the paper as issued.
    expect(posted.Questions.map((q: any) => q.ChoosedAnswers.map((a: any) => a.Key).join(''))).toEqual(issued.Questions.map((q: any, i: number) => q.Options[i === 1 ? 1 : 0].Index))
    const [report] = opened(s, 'testReport')
    expect(report.Questions).toHaveLength(groups.length)
  })
})

describe('leaving the adaptive test', () => {
  const ASK = '确定退出测试吗？退出后本次作答不会保存'
  it.each([
    ['with no choice made it leaves at once', false, 0, false],
    ['with a choice made it asks, and 继续答题 stays', true, 1, true],
    ['with a choice made it asks, and 退出测试 leaves', true, 2, false],
  ] as const)('%s', async (_, choose, button, stays) => {
    const s = await mountScreen(service, { win: 'testQuestion', frame: 'testQuestionContent', component: TestQuestionContent, pageParam: COMBUSTION })
    if (choose) await s.wrapper.find('[aria-checked]').trigger('click')
    if (button) s.rec.answers.push(button)
    await s.call('leaveScreen')
    expect(s.rec.dialogs.map((d) => d.msg)).toEqual(button ? [ASK] : [])
    expect(s.windows().includes('testQuestion')).toBe(stays)
    if (stays) expect(s.wrapper.findAll('[aria-checked="true"]')).toHaveLength(1)
  })

  it('says it needs the network when the paper cannot be fetched, and loads it on 重试', async () => {
    const s = await mountScreen(service, {
      win: 'testQuestion', frame: 'testQuestionContent', component: TestQuestionContent, pageParam: COMBUSTION,
      before: () => { service.cut = (path) => path.endsWith('/esc/paper') },
    })
    expect(s.wrapper.text()).toContain('需要网络连接才能查看')
    expect(s.wrapper.findAll('[aria-checked]')).toHaveLength(0)
    service.cut = null
    await s.tap('重试')
    expect(s.wrapper.text()).not.toContain('需要网络连接')
    expect(s.wrapper.findAll('[aria-checked]').length).toBeGreaterThan(8)
  })
})

describe('test report', () => {
  it('without counted questions reads "--", hides the answers, and closing it closes the test and reloads the exam points', async () => {
    const s = await mountScreen(service, {
      win: 'testReport',
      frame: 'testReportContent',
      component: TestReportContent,
      below: ['pointDetails', 'testQuestion'],
      pageParam: { Record: [{ ExamPointId: 1, ExamPointName: '燃烧的本质与条件', QuestionQty: 0, CorrectQty: 0 }] },
    })
    expect(s.wrapper.find('.xf-intelligent-report__ring-value').text()).toBe('--')
    expect(s.wrapper.text()).toContain('掌握等级：A级')
    expect(s.wrapper.text()).not.toContain('答题情况')
    await s.tap('重新测试')
    expect(s.windows()).toEqual(['pointDetails'])
    expect(s.rec.events.map((e) => e.event)).toContain('pointDetailsReload')
  })
})
