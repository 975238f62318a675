// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, studentHeaders, useService } from '@/testing/screenHarness'
import { withRightAnswers } from '../question'
import StudyContent from './exercisesStudyContent.vue'


const service = useService()

/** The owner's subjects: 11 with a practice history (rate, last node, lists), 12 never practised. */
const PRACTISED = { Id: 11, Name: '消防安全技术实务' }
const UNTOUCHED = { Id: 12, Name: '消防安全技术综合能力' }

/**
 * Mounts the exercise home for one subject; `cut` picks the request paths that are to fail.
 */
async function open(subject: { Id: number; Name: string }, cut?: (path: string) => boolean) {
  const pageParam = { profession: { Id: 1, Name: '一级消防工程师' }, subject }
  const s = await mountScreen(service, {
    win: 'exercisesStudy',
    frame: 'exercisesStudyContent',
    component: StudyContent,
    pageParam,
    before: () => {
      if (cut) service.cut = cut
    },
  })
  // Compares the whole label, so a button that merely contains the text is not counted.
  const buttons = (text: string) => s.wrapper.findAll('button').filter((b) => b.text() === text)
  // Gives the page parameters of the practice windows now open, which shows both whether practice
  // started and with what.
  const opened = () => s.host.windows.filter((w) => w.name === 'exercisesPractice').map((w) => (w as { pageParam: unknown }).pageParam)
  const count = () => s.requests('/learning/Question/Count')[0].answer.Data
  return { ...s, buttons, opened, count }
}

describe('exercise home', () => {
  it('shows the rate, the last node with one "继续学习" however often it reloads, and the progress', async () => {
    const s = await open(PRACTISED)
    for (const subject of [UNTOUCHED, PRACTISED]) {
      s.host.send('structureSuccess', { profession: { Id: 1, Name: '一级消防工程师' }, subject })
      await s.settle()
    }
    const count = s.requests('/learning/Question/Count').at(-1)!.answer.Data
    const text = s.wrapper.text()
    // The seeded history: 6 of 20 answers right, the last one in 第一章 燃烧基础知识.
    expect(text).toContain('正确率：30%')
    expect(count.LatestOutlineName).toBe('第一章 燃烧基础知识')
    expect(text).toContain('上次练习到：第一章 燃烧基础知识')
    expect(s.buttons('继续学习')).toHaveLength(1)
    for (const node of count.Outlines.filter((o: { Process: number }) => o.Process > 0 && o.Process < 100)) {
      expect(text).toContain(`学习进度：${node.Process}%`)
    }
    expect(s.buttons('重新练习').length).toBeGreaterThan(0)
    expect(s.requests('/learning/Question/Outlines').map((r) => r.query.toString())).toEqual(['SubjectId=11', 'SubjectId=12', 'SubjectId=11'])
    await s.buttons('继续学习')[0].trigger('click')
    expect(s.opened()).toEqual([{ id: String(count.LatestOutlineId), pointName: '第一章 燃烧基础知识', writeType: { status: 1, statusName: '试题练习' } }])
  })

  it('reads "未开始学习" and "暂无" before any practice; without the network it shows no such figures but says so', async () => {
    const s = await open(UNTOUCHED)
    expect(s.wrapper.text()).toContain('正确率：暂无')
    expect(s.wrapper.text()).toContain('上次练习到：未开始学习')
    const offline = await open(PRACTISED, (path) => path.endsWith('/Question/Count'))
    expect(offline.wrapper.text()).not.toContain('正确率')
    expect(offline.wrapper.text()).toContain('网络未连接，显示的是上次的内容')
    expect(offline.wrapper.text()).toContain('第一章 燃烧基础知识')
    const nothing = await open(PRACTISED, () => true)
    expect(nothing.wrapper.text()).toContain('需要网络连接才能查看')
    expect(nothing.wrapper.text()).not.toContain('习题目录')
    service.cut = null
    await nothing.tap('重试')
    expect(nothing.wrapper.text()).toContain('上次练习到：第一章 燃烧基础知识')
  })

  it('asks before "重新练习" wipes a node, offers it only on nodes with answers, and starts practice even when the reset fails', async () => {
    const s = await open(PRACTISED)
    // Only the two nodes of 第一篇 have answers; 第一章 建筑分类与耐火等级 can be practised with nothing to wipe.
    expect(s.buttons('重新练习')).toHaveLength(2)
    expect(s.wrapper.find('[data-outline-id="110201"]').text()).not.toContain('重新练习')
    const again = s.wrapper.find('[data-outline-id="110102"]').findAll('button').find((b) => b.text() === '重新练习')!
    // Queues the reply to the next dialog, counted from 1 in the order of its buttons: 1 is "取消"
    // and 2 is "确定".
    s.rec.answers.push(1)
    await again.trigger('click')
    await s.settle()
    expect(s.rec.dialogs[0]).toMatchObject({ msg: expect.stringContaining('第二章 火灾基础知识'), buttons: ['取消', '确定'] })
    // Cancelling neither wipes the answers nor opens practice.
    expect(s.requests('/AnswerReset')).toEqual([])
    expect(s.opened()).toEqual([])
    s.rec.answers.push(2)
    await again.trigger('click')
    await s.settle()
    expect(s.requests('/AnswerReset')[0].body).toEqual({ OutlineId: '110102' })
    expect(s.requests('/AnswerReset')[0].answer.StatusCode).toBe(10000)
    expect(s.opened()).toEqual([{ id: '110102', pointName: '第二章 火灾基础知识', writeType: { status: 1, statusName: '试题练习' } }])

    const cut = await open(PRACTISED, (path) => path.endsWith('/AnswerReset'))
    cut.rec.answers.push(2)
    await cut.buttons('重新练习')[0].trigger('click')
    await cut.settle()
    // The reset was sent and failed, and practice opens all the same.
    expect(cut.requests('/AnswerReset')).toHaveLength(1)
    expect(cut.opened()).toHaveLength(1)
  })

  // The first two lists share one path and differ only in `wrongCount`, so the query is checked as
  // well as the path.
  it.each([
    ['错题回顾', '/learning/Question/WrongQuestions', 'subjectId=12&wrongCount=1', '暂无错题'],
    ['高频错题', '/learning/Question/WrongQuestions', 'subjectId=12&wrongCount=5', '暂无高频错题'],
    ['我的收藏', '/learning/Question/Collections', 'subjectId=12', '暂无收藏'],
    ['我的笔记', '/learning/Question/Notes', 'subjectId=12', '暂无笔记'],
  ])('"%s" with an empty list says so and opens nothing', async (name, path, query, toast) => {
    const s = await open(UNTOUCHED)
    await s.tap(name)
    expect(s.requests(path)[0].query.toString()).toBe(query)
    expect(s.rec.toasts).toEqual([{ msg: toast, duration: 1000, location: 'bottom' }])
    expect(s.opened()).toEqual([])
  })

  it('hands a non-empty list to list practice with the right answers set', async () => {
    const s = await open(PRACTISED)
    await s.tap('我的收藏')
    const listed = s.requests('/learning/Question/Collections')[0].answer.Data
    expect(listed.length).toBeGreaterThan(0)
    // The window receives the whole list in its parameter, with the right answers already worked
    // out.
    expect(s.opened()).toEqual([{ writeType: { status: 3, statusName: '我的收藏' }, writeQuestionList: withRightAnswers(listed) }])
    const first = (s.opened()[0] as { writeQuestionList: { rightAnswer: string }[] }).writeQuestionList[0]
    // Guards the comparison above, which would also hold if both sides had an empty right answer.
    expect(first.rightAnswer).not.toBe('')
  })

  it('reads the rate and the progress again when the practice window closes', async () => {
    const s = await open(UNTOUCHED)
    expect(s.wrapper.text()).toContain('正确率：暂无')
    // A right answer in 第一章 消防法, given meanwhile as the practice window does.
    const headers = await studentHeaders(service)
    const query = await service.app.inject({ method: 'GET', url: '/learning/v2/question/query?OutlineId=120101', headers })
    const question = query.json().Data.Questions.find((q: { QuesType: number }) => q.QuesType === 1)
    const right = question.QuestionOptions.find((o: { IsRight: boolean }) => o.IsRight)
    await service.app.inject({ method: 'POST', url: '/learning/Question/SaveAnswer', headers, payload: { QuesId: question.Id, IsUpdateBookmark: true, OptionIds: [right.Id] } })
    await s.call('practiceClosed')
    expect(s.wrapper.text()).toContain('正确率：100%')
    expect(s.wrapper.text()).toContain('上次练习到：第一章 消防法')
  })
})
