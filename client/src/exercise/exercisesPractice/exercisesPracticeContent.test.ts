// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, studentHeaders, useService } from '@/testing/screenHarness'
import { withRightAnswers } from '../question'
import PracticeContent from './exercisesPracticeContent.vue'

const service = useService()

/** A question of a small chapter: options as [name, right]; the option's text is "选项" + name. */
interface Fixture {
  /**
   * Serves as the key in the id map that `chapter` returns and as part of the question or option
   * text, so names must be unique within a chapter.
   */
  name: string
  type: number
  explain?: string
  options?: [string, boolean][]
  subs?: Fixture[]
}

/** The five kinds the practice screen meets: single, multiple, single with an analysis, combination, short answer. */
const FIVE: Fixture[] = [
  { name: 'q1', type: 1, options: [['a1', false], ['b1', true], ['c1', false]] },
  { name: 'q2', type: 2, options: [['a2', true], ['b2', true], ['c2', true], ['d2', false]] },
  { name: 'q3', type: 1, options: [['a3', true], ['b3', false]], explain: '<p>解析三</p>' },
  { name: 'q4', type: 0, subs: [{ name: 's1', type: 1, options: [['sa', true], ['sb', false]] }, { name: 's2', type: 5 }] },
  { name: 'q5', type: 4 },
]

/**
 * Each chapter takes the next number, so chapters made by several tests do not share node,
 * question or option ids.
 */
let nextNode = 11990001

/**
 * Puts a chapter of the given questions into the owner's subject 11 in the service's database (a small
 * fixture beside the demo content) and answers with its node id and the ids of its questions and options by name.
 */
async function chapter(questions: Fixture[] = FIVE): Promise<{ node: number; id: Record<string, string> }> {
  const node = nextNode++
  const db = service.app.db
  await db.insertInto('question_outlines').values({ id: node, subject_id: 11, parent_id: null, title: `测试章${node}`, sort: 9000 + node }).execute()
  const id: Record<string, string> = {}
  // Ids are derived from the node: node 11990001 numbers its questions from 1199000101, and the
  // first option of that question is 11990001011. This leaves room for 99 questions per chapter
  // and 9 options per question before ids could run into their neighbours.
  let nextId = node * 100
  // Writes a question, then its options, then its sub-questions by calling itself with the new id
  // as parent. In `FIVE` the sub-questions s1 and s2 therefore take numbers 5 and 6, and q5 takes
  // 7.
  const insert = async (q: Fixture, parent: number | null, sort: number) => {
    const qid = ++nextId
    id[q.name] = String(qid)
    await db.insertInto('questions').values({ id: qid, outline_id: node, parent_id: parent, ques_type: q.type, content: `题干${q.name}`, explain: q.explain ?? '', sort }).execute()
    for (const [k, [name, right]] of (q.options ?? []).entries()) {
      id[name] = String(qid * 10 + k + 1)
      await db.insertInto('question_options').values({ id: qid * 10 + k + 1, question_id: qid, content: `选项${name}`, is_right: right ? 1 : 0, sort: k + 1 }).execute()
    }
    // Awaited one at a time, so that ids follow the order of the fixture and a parent row exists
    // before its children.
    for (const [k, sub] of (q.subs ?? []).entries()) await insert(sub, qid, k + 1)
  }
  for (const [k, q] of questions.entries()) await insert(q, null, k + 1)
  return { node, id }
}

/** Answers as the owner's phone does, through the service's own route. */
async function answer(body: Record<string, unknown>): Promise<void> {
  const res = await service.app.inject({ method: 'POST', url: '/learning/Question/SaveAnswer', headers: await studentHeaders(service), payload: body })
  // A refused answer stops the test here, instead of showing up later as a puzzling screen state.
  expect(res.json().StatusCode).toBe(10000)
}

/** Makes `question` the node's latest question without answering it. */
async function bookmark(node: number, question: string): Promise<void> {
  // The row alone decides where the screen opens, so a test can start on a later question that is
  // still unanswered.
  await service.app.db.insertInto('question_bookmarks').values({ student_id: 1, outline_id: node, question_id: Number(question), updated_at: new Date().toISOString() }).execute()
}

async function open(pageParam: Record<string, unknown>) {
  const s = await mountScreen(service, { win: 'exercisesPractice', frame: 'exercisesPracticeContent', component: PracticeContent, pageParam })
  // The page is looked up at every use, because the visible one changes when the pager moves on.
  const page = () => s.wrapper.find('.xf-pager__page[aria-hidden="false"]')
  const count = () => s.wrapper.find('.xf-practice__count').text()
  // Hidden options are left out, so on a combination question only the sub-question in view is
  // read. The values come in option order.
  const marks = () => page().findAll('[role="radio"],[role="checkbox"]').filter((o) => o.isVisible()).map((o) => o.attributes('data-mark'))
  // Clicks the first visible option or button on the current page whose text contains `text`, and
  // throws when there is none. It then waits for the screen to settle, so saves and page moves can
  // be checked directly afterwards.
  const tap = async (text: string) => {
    await page().findAll('[role="radio"],[role="checkbox"],button').find((e) => e.isVisible() && e.text().includes(text))!.trigger('click')
    await s.settle()
  }
  const saves = () => s.requests('/SaveAnswer').map((r) => r.body)
  return { ...s, page, count, marks, tap, saves }
}

const practise = (node: number) => ({ id: String(node), pointName: '测试章', writeType: { status: 1, statusName: '试题练习' } })

describe('chapter practice', () => {
  it('tells the exercise home when it closes, once the saves it sent have answered', async () => {
    const { node } = await chapter()
    const s = await open(practise(node))
    // The placeholder only satisfies the type checker; the promise's executor runs at once and
    // replaces it with the real resolver.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // Holds back the answer to the save until `release` is called, so the window closes while the
    // save is still under way.
    service.onRequest = (path) => (path.endsWith('/SaveAnswer') ? held : undefined)
    await s.tap('选项a1')
    s.host.closeWin('exercisesPractice')
    await s.settle()
    // Telling the home too early would let it read its figures before the service has counted this
    // answer.
    expect(s.rec.calls.filter((c) => c.fn === 'practiceClosed')).toEqual([])
    release()
    await s.settle()
    expect(s.rec.calls.filter((c) => c.fn === 'practiceClosed')).toEqual([
      { target: { win: 'exercisesStudy', frame: 'exercisesStudyContent' }, fn: 'practiceClosed', args: [] },
    ])
  })

  it('starts on the latest question, shown answered with its marks and analysis', async () => {
    const { node, id } = await chapter()
    // Updating the bookmark makes q3 the latest question, and b3 is its wrong option.
    await answer({ QuesId: id.q3, IsUpdateBookmark: true, OptionIds: [id.b3] })
    const s = await open(practise(node))
    // The total is 5, not 7: the two sub-questions of q4 belong to its page and are not counted.
    expect(s.count()).toBe('3/5')
    expect(s.marks()).toEqual(['missed', 'wrong'])
    expect(s.page().text()).toContain('正确答案：A')
    expect(s.page().text()).toContain('解析三')
    await s.tap('选项a3')
    // A question restored as answered is locked, so tapping the right option sends no second
    // answer.
    expect(s.saves()).toEqual([])
  })

  it('keeps a wrong single choice on its page, marks it red and green and saves it', async () => {
    const { node, id } = await chapter()
    const s = await open(practise(node))
    // The analysis must stay hidden until the question is answered, since it would give the answer
    // away.
    expect(s.page().text()).not.toContain('试题解析：')
    await s.tap('选项a1')
    expect(s.count()).toBe('1/5')
    expect(s.marks()).toEqual(['wrong', 'missed', ''])
    // q1 has an empty `explain`, so the placeholder text is shown.
    expect(s.page().text()).toContain('暂无解析')
    expect(s.saves()).toEqual([{ QuesId: id.q1, IsUpdateBookmark: true, OptionIds: [id.a1] }])
    expect(s.requests('/SaveAnswer')[0].answer.Data).toMatchObject({ IsRight: false })
    expect(s.page().text()).toContain('收藏')
  })

  it('judges a partly right multiple choice wrong and refuses an empty one', async () => {
    const { node, id } = await chapter()
    await bookmark(node, id.q2)
    const s = await open(practise(node))
    // Nothing is chosen yet, so this press only gives the toast; the single save checked below
    // belongs to the second press.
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
    // The options were tapped as c2 then a2 but are sent in the order of the question.
    expect(s.saves()).toEqual([{ QuesId: id.q2, IsUpdateBookmark: true, OptionIds: [id.a2, id.c2] }])
    expect(s.requests('/SaveAnswer')[0].answer.Data).toMatchObject({ IsRight: false })
  })

  it('answers a combination question sub-question by sub-question without moving on', async () => {
    const { node, id } = await chapter()
    // The bookmark names a sub-question, and the screen has to open the page of its parent, the
    // fourth of five.
    await bookmark(node, id.s1)
    const s = await open(practise(node))
    expect(s.count()).toBe('4/5')
    await s.tap('选项sa')
    // The choice was right, yet the page stays, because the second sub-question is still to be
    // answered.
    expect(s.count()).toBe('4/5')
    expect(s.marks()).toEqual(['right', ''])
    expect(s.page().text()).not.toContain('收藏')
    await s.tap('(2)')
    // Spaces alone count as no answer and get the same toast as an empty choice.
    await s.page().find('textarea').setValue('  ')
    await s.tap('提交')
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(['请选择答案再提交'])
    await s.page().find('textarea').setValue('0.50')
    await s.tap('提交')
    expect(s.page().find('textarea').attributes('readonly')).toBeDefined()
    // The number is kept as the text typed, "0.50" and not 0.5, and each sub-question is saved
    // under its own id.
    expect(s.saves()).toEqual([
      { QuesId: id.s1, IsUpdateBookmark: true, OptionIds: [id.sa] },
      { QuesId: id.s2, IsUpdateBookmark: true, AnswerContent: '0.50' },
    ])
  })

  it('says it needs the network when the questions cannot be fetched, and shows them once 重试 reaches the service', async () => {
    const { node } = await chapter()
    const s = await mountScreen(service, {
      win: 'exercisesPractice', frame: 'exercisesPracticeContent', component: PracticeContent, pageParam: practise(node),
      before: () => { service.cut = (path) => path.endsWith('/v2/question/query') },
    })
    expect(s.wrapper.text()).toContain('需要网络连接才能查看')
    expect(s.wrapper.text()).not.toContain('暂无试题')
    service.cut = null
    await s.tap('重试')
    expect(s.wrapper.find('.xf-practice__count').text()).toBe('1/5')
  })

  it('shows an empty pager when the questions cannot be loaded', async () => {
    // No chapter has this node id, so the service refuses the query and the counter falls back to
    // 0/0.
    const s = await open(practise(99999999))
    expect(s.requests('/v2/question/query')[0].answer.IsSuccess).toBe(false)
    expect(s.wrapper.find('.xf-pager').exists()).toBe(false)
    expect(s.count()).toBe('0/0')
  })
})

describe('leaving practice', () => {
  const ASK = '还有作答没有提交，退出后将不会保存，确定退出吗？'
  /** A short answer first, so that the practice opens on its text box. */
  const TEXT_FIRST: Fixture[] = [{ name: 't1', type: 4 }, { name: 't2', type: 1, options: [['x', true]] }]
  it.each([
    ['nothing typed leaves at once', '', 0, false],
    ['typed text asks, and 继续作答 stays with the text', '未提交的答案', 1, true],
    ['typed text asks, and 退出 leaves', '未提交的答案', 2, false],
  ] as const)('%s', async (_, text, button, stays) => {
    const { node } = await chapter(TEXT_FIRST)
    const s = await open(practise(node))
    if (text) await s.page().find('textarea').setValue(text)
    if (button) s.rec.answers.push(button)
    await s.call('leaveScreen')
    expect(s.rec.dialogs.map((d) => d.msg)).toEqual(button ? [ASK] : [])
    expect(s.windows().includes('exercisesPractice')).toBe(stays)
    if (stays) expect((s.page().find('textarea').element as HTMLTextAreaElement).value).toBe(text)
  })

  it('leaves without asking once the typed answer is submitted', async () => {
    const { node } = await chapter(TEXT_FIRST)
    const s = await open(practise(node))
    await s.page().find('textarea').setValue('答案')
    await s.tap('提交')
    await s.call('leaveScreen')
    expect(s.rec.dialogs).toEqual([])
    expect(s.windows()).not.toContain('exercisesPractice')
  })
})

describe('text size', () => {
  it('starts with the size chosen last, and keeps a new choice for the next practice', async () => {
    const s = await mountScreen(service, {
      win: 'exercisesPractice', frame: 'exercisesPracticeContent', component: PracticeContent, pageParam: practise(110102),
      before: (m) => m.platform.store.set('practiceFont', '大'),
    })
    const pressed = () => s.wrapper.findAll('.xf-practice__font').filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text())
    expect(pressed()).toEqual(['大'])
    await s.wrapper.findAll('.xf-practice__font').find((b) => b.text() === '小')!.trigger('click')
    expect(pressed()).toEqual(['小'])
    expect(s.platform.store.get('practiceFont')).toBe('小')
  })
})

describe('list practice', () => {
  it('restores nothing, offers no favourite and moves no bookmark', async () => {
    const { node, id } = await chapter()
    await answer({ QuesId: id.q3, IsUpdateBookmark: true, OptionIds: [id.b3] })
    const query = await service.app.inject({ method: 'GET', url: `/learning/v2/question/query?OutlineId=${node}`, headers: await studentHeaders(service) })
    // Takes the questions as the service gives them and sets their right answers, since list
    // practice receives its questions ready-made through the page parameter.
    const [q1, , q3] = withRightAnswers(query.json().Data.Questions)
    const s = await open({ writeType: { status: 3, statusName: '错题回顾' }, writeQuestionList: [q3, q1] })
    // q3 was answered before and is the chapter's latest, but the list still opens on its own
    // first entry with no marks.
    expect(s.count()).toBe('1/2')
    expect(s.wrapper.find('.xf-practice__name').text()).toBe('错题回顾')
    expect(s.marks()).toEqual(['', ''])
    await s.tap('选项a3')
    // A right single choice moves on to the next question, whereas the wrong one below stays on
    // its page and shows the note button.
    expect(s.count()).toBe('2/2')
    await s.tap('选项a1')
    expect(s.page().text()).toContain('笔记')
    expect(s.page().text()).not.toContain('收藏')
    expect(s.saves().map((b) => b.IsUpdateBookmark)).toEqual([false, false])
    // The node's latest question is still the one answered before.
    const again = await service.app.inject({ method: 'GET', url: `/learning/v2/question/query?OutlineId=${node}`, headers: await studentHeaders(service) })
    expect(again.json().Data.LatestQuesId).toBe(id.q3)
  })

  it('shows each question of "我的笔记" with the note the student wrote, as plain text, before he answers', async () => {
    const { id } = await chapter()
    const headers = await studentHeaders(service)
    // The note holds both a bare "<" and a complete tag, so either would be damaged or vanish if
    // the note were rendered as HTML.
    const saved = await service.app.inject({ method: 'POST', url: '/learning/Question/SaveNote', headers, payload: { QuesId: id.q1, Note: '闪点<28℃ 是甲类 <b>记住</b>' } })
    expect(saved.json().StatusCode).toBe(10000)
    const notes = await service.app.inject({ method: 'GET', url: '/learning/Question/Notes?subjectId=11', headers })
    // The route answers with all noted questions of the subject, so the list is narrowed to the
    // one made here.
    const list = withRightAnswers(notes.json().Data).filter((q) => q.Id === id.q1)
    const s = await open({ writeType: { status: 3, statusName: '我的笔记' }, writeQuestionList: list })
    const note = s.page().find('[aria-label="我的笔记"]')
    expect(note.text()).toContain('闪点<28℃ 是甲类 <b>记住</b>')
    // The tag appears as characters and creates no element.
    expect(note.find('b').exists()).toBe(false)
  })
})

describe('today\'s review', () => {
  it('answers and retires a mock paper\'s question under its own source, beside the bank\'s, with no notes for it', async () => {
    const headers = await studentHeaders(service)
    const call = async (method: 'GET' | 'POST', url: string, payload?: unknown) => (await service.app.inject({ method, url, headers, payload: payload as object })).json()
    // A paper submitted once empty, so its answers are shown, then again with its first choice question wrong.
    await call('GET', '/learning/ExamPaper/Paper?examPaperId=102&retry=true')
    await call('POST', '/learning/ExamPaper/SubmitPaper', { ExamPaperId: 102, AnswerItems: [] })
    const paper = (await call('GET', '/learning/ExamPaper/Questions?examPaperId=102')).Data
    const missed = paper.find((q: any) => q.QuesType === 1)
    await call('GET', '/learning/ExamPaper/Paper?examPaperId=102&retry=true')
    const wrongId = missed.QuestionOptions.find((o: any) => !o.IsRight).Id
    expect((await call('POST', '/learning/ExamPaper/SubmitPaper', { ExamPaperId: 102, AnswerItems: [{ ExamQuesId: missed.Id, OptionIds: [wrongId] }] })).IsSuccess).toBe(true)
    const today = (await call('GET', '/learning/Review/Today?subjectId=11')).Data
    // The paper's question alone, out of the day's review (the demo's earlier paper is in it too).
    const list = withRightAnswers(today.Questions).filter((q) => q.Source === 'paper' && q.Id === missed.Id)
    expect(list).toHaveLength(1)

    const s = await open({ writeType: { status: 4, statusName: '今日复习' }, writeQuestionList: list })
    expect(s.page().text()).not.toContain('笔记')
    expect(s.wrapper.find('.xf-practice__name').text()).toBe('今日复习来自模拟试卷')
    const wrongText = missed.QuestionOptions.find((o: any) => o.Id === wrongId).OptionContent.replace(/<[^>]+>/g, '')
    await s.tap(wrongText)
    expect(s.saves()).toEqual([])
    expect(s.requests('/Review/Answer').map((r) => r.body)).toEqual([{ Source: 'paper', QuesId: missed.Id, OptionIds: [wrongId] }])
    await s.wrapper.find('.xf-practice__master').trigger('click')
    await s.settle()
    expect(s.requests('/Review/Master').map((r) => r.body)).toEqual([{ QuesId: missed.Id, Source: 'paper' }])
    expect(s.wrapper.text()).toContain('今日复习已完成')
  })
})
