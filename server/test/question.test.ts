import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { saveAnswer, type AnswerToSave } from '../src/repos/questions.js'
import { DEMO } from '../src/seed/demo.js'
import { dayKey } from '../src/domain/liveRules.js'
import { iso } from '../src/time.js'
import { answerCountsBothWays, buildTestServer, getAs, manualClock, postAs, signIn, type SignedIn } from './helper.js'

const SUBJECT = DEMO.subjects.firstPractice

let app: FastifyInstance
let clock: ReturnType<typeof manualClock>
let owner: SignedIn

beforeEach(async () => {
  clock = manualClock()
  // The server takes its time from this clock, so a test decides which of two actions is the later
  // one by calling `clock.advance` between them.
  app = await buildTestServer({}, { now: clock.now })
  owner = await signIn(app, DEMO.users.owner.mobile)
})

afterEach(async () => {
  await app.close()
})

const get = (who: SignedIn, url: string) => getAs(app, who, url)
const post = (who: SignedIn, url: string, payload: unknown) => postAs(app, who, url, payload)

/**
 * Unwraps `Data`, which suits successful answers only; tests that expect a refusal call `get` and
 * look at the whole body.
 */
const query = async (who: SignedIn, outlineId: number) => (await get(who, `/learning/v2/question/query?OutlineId=${outlineId}`)).Data
const count = async (who: SignedIn) => (await get(who, `/learning/Question/Count?SubjectId=${SUBJECT}`)).Data
/**
 * The bookmark flag is on by default, and because `body` is spread last, a test can switch it off
 * with `IsUpdateBookmark: false`.
 */
const save = (who: SignedIn, body: Record<string, unknown>) => post(who, '/learning/Question/SaveAnswer', { IsUpdateBookmark: true, ...body })
const wrongIds = async (who: SignedIn, n: number) =>
  (await get(who, `/learning/Question/WrongQuestions?subjectId=${SUBJECT}&wrongCount=${n}`)).Data.map((q: any) => q.Id)
/**
 * Gives undefined both when the node is not in the summary and when it carries no `Process`, so a
 * test for undefined does not tell the two apart.
 */
const progress = (summary: any, id: number) => summary.Outlines.find((o: any) => o.Id === id)?.Process

/**
 * The query response marks the right options, so the tests take their ids from it and need no
 * answer key of their own.
 */
const rightIds = (q: any) => q.QuestionOptions.filter((o: any) => o.IsRight).map((o: any) => o.Id)
const wrongOptionIds = (q: any) => q.QuestionOptions.filter((o: any) => !o.IsRight).map((o: any) => o.Id)

/** The demo student 13900139000 with a course of the subject, so that he may practise it too. */
async function secondStudent(): Promise<SignedIn> {
  // Written straight to the table, with no order behind it. The course runs from a day ago to a
  // year ahead, so it is current; without this row the newcomer is refused, as a later test shows.
  await app.db
    .insertInto('student_courses')
    .values({
      student_id: DEMO.users.newcomer.id,
      course_id: 1102,
      product_id: 102,
      order_id: null,
      start_at: iso(Date.now() - 86_400_000),
      end_at: iso(Date.now() + 365 * 86_400_000),
      created_at: iso(Date.now()),
    })
    .execute()
  return signIn(app, DEMO.users.newcomer.mobile)
}

describe('judging', () => {
  it('judges a saved answer from the options and restores it on the next visit', async () => {
    const [single, , multiple] = (await query(owner, 110201)).Questions
    const cases = [
      { q: single, ids: rightIds(single), isRight: true },
      { q: multiple, ids: [...rightIds(multiple)].reverse(), isRight: true },
    ]
    for (const c of cases) expect((await save(owner, { QuesId: c.q.Id, OptionIds: c.ids })).Data.IsRight).toBe(c.isRight)

    const [, second] = (await query(owner, 110201)).Questions
    const partly = await save(owner, { QuesId: second.Id, OptionIds: [wrongOptionIds(second)[0]] })
    expect(partly.Data).toMatchObject({ IsRight: false, WrongCount: 1 })

    const restored = (await query(owner, 110201)).Questions
    // An answer is restored as its option ids in ascending order, joined by commas, whatever order
    // they were sent in.
    expect(restored[0].Answer.AnswerContent).toBe(rightIds(single).sort().join(','))
    expect(restored[0].Answer.Id).toBeTruthy()
    expect(restored[2].Answer.AnswerContent).toBe(rightIds(multiple).sort().join(','))
    // The fourth question was not touched: its answer has empty text and no `Id`. Other tests use
    // that missing `Id` to recognise an unanswered question.
    expect(restored[3].Answer).toEqual({ AnswerContent: '' })
  })

  it('counts a partly right multiple choice as wrong', async () => {
    const multiple = (await query(owner, 110201)).Questions[2]
    // Needs a question with at least three right options. With only two, `slice(0, 2)` would be
    // the full solution and be judged right.
    const body = await save(owner, { QuesId: multiple.Id, OptionIds: rightIds(multiple).slice(0, 2) })
    expect(body.Data.IsRight).toBe(false)
    expect(await wrongIds(owner, 1)).toContain(multiple.Id)
  })

  it('keeps a text answer as typed, never judged', async () => {
    const essay = (await query(owner, 110203)).Questions[6]
    expect(essay.QuesType).toBe(6)
    const before = await count(owner)
    const body = await save(owner, { QuesId: essay.Id, AnswerContent: '  以人为本，双向疏散。 ' })
    expect(body.Data.IsRight).toBeNull()
    // The leading and trailing spaces must come back too, so a text answer is stored untrimmed,
    // unlike a note.
    expect((await query(owner, 110203)).Questions[6].Answer.AnswerContent).toBe('  以人为本，双向疏散。 ')
    const after = await count(owner)
    expect(after.AnswerTotalCount).toBe(before.AnswerTotalCount)
    // An unjudged answer leaves the correct rate alone but still counts as progress: 1 of 7 items
    // is 14.29 percent.
    expect(progress(after, 110203)).toBe(14.29)
  })
})

describe('wrong questions', () => {
  // The bounds pin the seeded tallies: 11006 was wrong exactly 6 times and 11003 exactly 5, while
  // 11002 and 11007 lie between 1 and 4. The order follows the time of the mistake and not the
  // tally.
  it.each([
    { n: 1, ids: ['11006', '11003', '11002', '11007'] },
    { n: 5, ids: ['11006', '11003'] },
    { n: 6, ids: ['11006'] },
    { n: 7, ids: [] },
  ])('wrongCount $n gives the questions wrong at least that often, most recent first', async ({ n, ids }) => {
    expect(await wrongIds(owner, n)).toEqual(ids)
  })

  it('puts a question just answered wrong first, and a wrong sub-question brings its whole case', async () => {
    const [first] = (await query(owner, 110102)).Questions
    // Without a step of the clock before each save, the two mistakes could carry the same time and
    // their order in the list would be undecided.
    clock.advance(60)
    await save(owner, { QuesId: first.Id, OptionIds: [wrongOptionIds(first)[0]] })
    const scenario = (await query(owner, 110202)).Questions[3]
    clock.advance(60)
    await save(owner, { QuesId: scenario.Questions[1].Id, OptionIds: [wrongOptionIds(scenario.Questions[1])[0]] })

    const list = (await get(owner, `/learning/Question/WrongQuestions?subjectId=${SUBJECT}&wrongCount=1`)).Data
    // The case comes first because its sub-question was the later mistake. The list holds the case
    // itself, with all four sub-questions, and not the single one that was wrong.
    expect(list.slice(0, 2).map((q: any) => q.Id)).toEqual([scenario.Id, first.Id])
    expect(list[0].QuesType).toBe(0)
    expect(list[0].Questions).toHaveLength(4)
  })
})

describe('bookmark', () => {
  it('moves to the question answered with the bookmark flag, also to a sub-question, and not without it', async () => {
    expect((await query(owner, 110101)).LatestQuesId).toBe('11007')
    expect(await count(owner)).toMatchObject({ LatestOutlineId: 110101, LatestOutlineName: '第一章 燃烧基础知识' })
    expect((await query(owner, 110202)).LatestQuesId).toBe('')

    const scenario = (await query(owner, 110202)).Questions[3]
    clock.advance(60)
    await save(owner, { QuesId: scenario.Questions[2].Id, OptionIds: rightIds(scenario.Questions[2]) })
    // The bookmark names the sub-question and not the case around it.
    expect((await query(owner, 110202)).LatestQuesId).toBe(scenario.Questions[2].Id)
    expect(await count(owner)).toMatchObject({ LatestOutlineId: 110202, LatestOutlineName: '第二章 防火分区与防火分隔' })

    const other = (await query(owner, 110201)).Questions[0]
    clock.advance(60)
    await save(owner, { QuesId: other.Id, OptionIds: rightIds(other), IsUpdateBookmark: false })
    // Saved without the flag, the answer leaves no bookmark in its own node, and the subject's
    // latest node stays 110202 although this answer is newer.
    expect((await query(owner, 110201)).LatestQuesId).toBe('')
    expect((await count(owner)).LatestOutlineId).toBe(110202)
  })

  it('is absent from the summary of a student who has not practised', async () => {
    const second = await secondStudent()
    const summary = await count(second)
    expect(summary).toMatchObject({ AnswerTotalCount: 0, AnswerRightCount: 0 })
    // The keys must be missing altogether; a null or empty value would fail here.
    expect(summary).not.toHaveProperty('LatestOutlineId')
    expect(summary).not.toHaveProperty('LatestOutlineName')
  })
})

describe('progress and correct rate', () => {
  it('shows the seeded history: share of each node answered, every judged answer counted', async () => {
    const summary = await count(owner)
    // 7 of 11 items are 63.64 percent, and below it 2 of 7 are 28.57.
    expect(progress(summary, 110101)).toBe(63.64)
    expect(progress(summary, 110102)).toBe(28.57)
    expect(progress(summary, 110201)).toBe(0)
    expect(progress(summary, 110301)).toBeUndefined()
    expect(summary).toMatchObject({ AnswerTotalCount: 20, AnswerRightCount: 6 })
  })

  it('counts each sub-question of a case as one item, and re-answers in the rate', async () => {
    const scenario = (await query(owner, 110202)).Questions[3]
    await save(owner, { QuesId: scenario.Questions[0].Id, OptionIds: rightIds(scenario.Questions[0]) })
    await save(owner, { QuesId: scenario.Questions[0].Id, OptionIds: [wrongOptionIds(scenario.Questions[0])[0]], IsUpdateBookmark: false })
    const summary = await count(owner)
    // 5 questions and 4 sub-questions: 1 of 9 answered.
    expect(progress(summary, 110202)).toBe(11.11)
    // Both saves on the same sub-question count in the rate: 20 + 2 answers and 6 + 1 right ones.
    // Progress counts the item once.
    expect(summary).toMatchObject({ AnswerTotalCount: 22, AnswerRightCount: 7 })
  })

  it('counts every node of a bank far larger than the demo, and only the asking student\'s answers', async () => {
    // Asked once before the bank grows, so that counts kept from then would show.
    await count(owner)
    const nodes = 60
    const expected = []
    // Ids start far above the demo bank's, and node ids above 99,000,000, so the new rows collide
    // with nothing and can be filtered out of the summary again.
    let qid = 900_000
    for (let k = 1; k <= nodes; k++) {
      const node = 99_000_000 + k
      await app.db.insertInto('question_outlines').values({ id: node, subject_id: SUBJECT, parent_id: null, title: `章节 ${k}`, sort: 1000 + k }).execute()
      const singles = Array.from({ length: k }, () => ++qid)
      await app.db.insertInto('questions').values(singles.map((id, i) => ({ id, outline_id: node, parent_id: null, ques_type: 1, content: `题 ${id}`, explain: '', sort: i }))).execute()
      // The type is spelled out because a reset row has a null `answer_content`, which the type
      // inferred from the first rows would not allow.
      const answers: Array<{ student_id: number; question_id: number; answer_content: string | null; right_count: number; wrong_count: number }> = singles
        .slice(0, Math.floor(k / 2))
        .map((id) => ({ student_id: DEMO.users.owner.id, question_id: id, answer_content: 'A', right_count: 1, wrong_count: 0 }))
      // A reset question keeps its tallies but no current answer, so it is not done.
      if (k > 1) answers.push({ student_id: DEMO.users.owner.id, question_id: singles[k - 1], answer_content: null, right_count: 0, wrong_count: 2 })
      // Another student's answers never count for the owner.
      answers.push(...singles.map((id) => ({ student_id: DEMO.users.newcomer.id, question_id: id, answer_content: 'B', right_count: 3, wrong_count: 3 })))
      // Every third node also gets a case with two sub-questions, of which the owner has answered
      // one, wrongly.
      const withCase = k % 3 === 0
      if (withCase) {
        const top = ++qid
        const subs = [++qid, ++qid]
        await app.db.insertInto('questions').values({ id: top, outline_id: node, parent_id: null, ques_type: 0, content: '案例', explain: '', sort: k }).execute()
        await app.db.insertInto('questions').values(subs.map((id, i) => ({ id, outline_id: node, parent_id: top, ques_type: 1, content: `小题 ${id}`, explain: '', sort: i }))).execute()
        answers.push({ student_id: DEMO.users.owner.id, question_id: subs[0], answer_content: 'A', right_count: 0, wrong_count: 1 })
      }
      await app.db.insertInto('question_answers').values(answers).execute()
      const done = Math.floor(k / 2) + (withCase ? 1 : 0)
      const items = k + (withCase ? 2 : 0)
      // A case is one question in `QuesCount` but two items in `Process`. For k = 3 that is 4
      // questions and 2 done of 5 items, so 40; for k = 6 it is 7 questions and 4 of 8 items, so
      // 50.
      expected.push({ Id: node, QuesCount: k + (withCase ? 1 : 0), AnswerCount: done, Process: Math.round((done / items) * 10000) / 100 })
    }
    const summary = await count(owner)
    expect(summary.Outlines.filter((o: any) => o.Id > 99_000_000).sort((a: any, b: any) => a.Id - b.Id)).toEqual(expected)
    // The demo's own nodes are counted as before.
    expect(progress(summary, 110101)).toBe(63.64)
    // Every answer of the owner is in the rate: the seeded 20 (6 right), plus the new ones.
    const added = expected.reduce((sum, e, i) => sum + Math.floor((i + 1) / 2) + (i > 0 ? 2 : 0) + ((i + 1) % 3 === 0 ? 1 : 0), 0)
    // Index i belongs to node k = i + 1. Node 3 adds 1 right answer, 2 wrong ones of the reset
    // question and 1 wrong sub-question, so 4 in all. Over 60 nodes that makes 1038 more answers,
    // 900 of them right.
    const addedRight = expected.reduce((sum, _e, i) => sum + Math.floor((i + 1) / 2), 0)
    expect(summary).toMatchObject({ AnswerTotalCount: 20 + added, AnswerRightCount: 6 + addedRight })
  })

  it('gives each node its own question count in the outline tree, and a new one once the bank changes', async () => {
    const sprinklers = async () => (await get(owner, `/learning/Question/Outlines?SubjectId=${SUBJECT}`)).Data[2].Children[0]
    // The parent shows 0 although its children hold 6 and 5: a node counts its own questions and
    // does not add up those below it.
    expect(await sprinklers()).toMatchObject({ Id: 110301, QuesCount: 0 })
    expect((await sprinklers()).Children.map((n: any) => [n.Id, n.QuesCount])).toEqual([
      [11030101, 6],
      [11030102, 5],
    ])
    // The insert bypasses the routes, so the new count must be noticed from the database itself.
    // The tree was read just before, which would expose a count kept from then.
    await app.db.insertInto('questions').values({ id: 990_001, outline_id: 11030102, parent_id: null, ques_type: 1, content: '新题', explain: '', sort: 99 }).execute()
    expect((await sprinklers()).Children.map((n: any) => n.QuesCount)).toEqual([6, 6])
  })
})

describe('reset', () => {
  it('clears the answers and bookmarks of the node and its children only, keeping the tallies', async () => {
    for (const node of [11030101, 11030102, 110302]) {
      const [q] = (await query(owner, node)).Questions
      await save(owner, { QuesId: q.Id, OptionIds: [wrongOptionIds(q)[0]] })
    }
    const before = await count(owner)
    const wrongBefore = await wrongIds(owner, 1)
    expect(await post(owner, '/learning/Question/AnswerReset', { OutlineId: '110301' })).toMatchObject({ IsSuccess: true })

    for (const node of [11030101, 11030102]) {
      const data = await query(owner, node)
      expect(data.LatestQuesId).toBe('')
      expect(data.Questions.every((q: any) => q.Answer.Id === undefined)).toBe(true)
    }
    expect((await query(owner, 110302)).Questions[0].Answer.Id).toBeDefined()
    const after = await count(owner)
    expect(progress(after, 11030101)).toBe(0)
    // 4 questions and a case of 3 sub-questions: 1 of 7 answered.
    expect(progress(after, 110302)).toBe(14.29)
    expect(after.AnswerTotalCount).toBe(before.AnswerTotalCount)
    expect(await wrongIds(owner, 1)).toEqual(wrongBefore)
    // The counts kept per node agree with the answers they count.
    const { kept, counted } = await answerCountsBothWays(app.db)
    expect(kept).toEqual(counted)
  })

  it('lets a reset node be answered again', async () => {
    await post(owner, '/learning/Question/AnswerReset', { OutlineId: 110101 })
    const data = await query(owner, 110101)
    expect(data.Questions.filter((q: any) => q.Answer.Id)).toHaveLength(0)
    expect(progress(await count(owner), 110101)).toBe(0)
    // 11006 and 11003 stay in the list although their answers are gone, since it is built from the
    // tallies.
    expect(await wrongIds(owner, 5)).toEqual(['11006', '11003'])
    expect((await save(owner, { QuesId: data.Questions[0].Id, OptionIds: rightIds(data.Questions[0]) })).IsSuccess).toBe(true)
  })
})

describe('favourites and notes', () => {
  it('adds and removes a favourite, newest first in the list', async () => {
    const q = (await query(owner, 110201)).Questions[1]
    // Moves past the seeded favourites, so that the new one is the newest and must lead the list.
    clock.advance(60)
    expect((await post(owner, '/learning/Question/CollectQuestion', { QuesId: q.Id, Flag: true })).Data).toEqual({ IsCollect: true })
    expect((await query(owner, 110201)).Questions[1].IsCollect).toBe(true)
    const list = (await get(owner, `/learning/Question/Collections?subjectId=${SUBJECT}`)).Data.map((x: any) => x.Id)
    expect(list).toEqual([q.Id, '11006', '11003', '11001'])

    await post(owner, '/learning/Question/CollectQuestion', { QuesId: q.Id, Flag: false })
    expect((await query(owner, 110201)).Questions[1].IsCollect).toBe(false)
  })

  // The limit of 500 counts UTF-16 units and not visible characters. The fire emoji takes two
  // units, so 250 of them already reach it, as do 500 Chinese characters of one unit each.
  it.each([
    { note: '  先记闪点分类  ', saved: '先记闪点分类' },
    { note: '火'.repeat(500), saved: '火'.repeat(500) },
    { note: '🔥'.repeat(250), saved: '🔥'.repeat(250) },
  ])('saves a note trimmed ($saved.length units) and finds it again', async ({ note, saved }) => {
    const q = (await query(owner, 110201)).Questions[0]
    clock.advance(60)
    expect((await post(owner, '/learning/Question/SaveNote', { QuesId: q.Id, Note: note })).IsSuccess).toBe(true)
    expect((await get(owner, `/learning/Question/Note?quesId=${q.Id}`)).Data).toEqual({ Note: saved })
    expect((await get(owner, `/learning/Question/Notes?subjectId=${SUBJECT}`)).Data[0]).toMatchObject({ Id: q.Id, Note: saved })
  })

  it('gives an empty note for a question without one', async () => {
    expect((await get(owner, '/learning/Question/Note?quesId=11011')).Data).toEqual({ Note: '' })
  })
})

describe('bad input', () => {
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before `beforeEach` has set `owner` and `app`.
  const refusals: Array<{ name: string; send: () => Promise<any>; info: string }> = [
    { name: 'an option of another question', send: () => save(owner, { QuesId: '11001', OptionIds: ['110021'] }), info: '所选选项不属于该试题' },
    { name: 'no option', send: () => save(owner, { QuesId: '11001', OptionIds: [] }), info: '请选择答案再提交' },
    { name: 'two options for a single choice', send: () => save(owner, { QuesId: '11001', OptionIds: ['110011', '110012'] }), info: '单选题只能选择一个答案' },
    { name: 'an empty text answer', send: () => save(owner, { QuesId: '11009', AnswerContent: '   ' }), info: '请输入你的答案再提交' },
    { name: 'an answer to a whole case', send: () => save(owner, { QuesId: '11029', OptionIds: ['110301'] }), info: '情景题请逐个小题作答' },
    { name: 'an unknown question', send: () => save(owner, { QuesId: '99999', OptionIds: ['999991'] }), info: '试题不存在' },
    { name: 'a question id that is no id', send: () => save(owner, { QuesId: 'x; drop', OptionIds: ['1'] }), info: '试题编号不正确' },
    { name: 'an unknown node', send: () => get(owner, '/learning/v2/question/query?OutlineId=424242'), info: '该章节不存在' },
    { name: 'a reset of an unknown node', send: () => post(owner, '/learning/Question/AnswerReset', { OutlineId: 424242 }), info: '该章节不存在' },
    { name: 'a note of an unknown question', send: () => post(owner, '/learning/Question/SaveNote', { QuesId: 99999, Note: 'x' }), info: '试题不存在' },
    { name: 'a note over 500 units', send: () => post(owner, '/learning/Question/SaveNote', { QuesId: 11001, Note: 'a'.repeat(520) }), info: '字数限制1-500，当前字数520' },
    { name: 'a favourite of an unknown question', send: () => post(owner, '/learning/Question/CollectQuestion', { QuesId: 99999, Flag: true }), info: '试题不存在' },
  ]

  it.each(refusals)('refuses $name', async ({ send, info }) => {
    expect(await send()).toMatchObject({ IsSuccess: false, Info: info })
  })

  // The refusals above name ids directly. Should the demo bank be renumbered, this test fails and
  // shows that they no longer reach the case and text rules they are meant for.
  it('aims the refusals above at a case question and a fill-in question of the demo bank', async () => {
    expect((await query(owner, 110202)).Questions[3]).toMatchObject({ Id: '11029', QuesType: 0 })
    expect((await query(owner, 110101)).Questions[8]).toMatchObject({ Id: '11009', QuesType: 5 })
  })

  it('stores nothing for a refused answer', async () => {
    // Option 110011 belongs to question 11001, so the save is refused. The eighth question of the
    // node is 11008, and it must still look unanswered.
    await save(owner, { QuesId: '11008', OptionIds: ['110011'] })
    expect((await query(owner, 110101)).Questions[7].Answer).toEqual({ AnswerContent: '' })
  })
})

describe("another student's data", () => {
  it('is neither shown nor changed', async () => {
    const second = await secondStudent()
    const data = await query(second, 110101)
    expect(data.LatestQuesId).toBe('')
    expect(data.Questions.some((q: any) => q.Answer.Id || q.IsCollect)).toBe(false)
    for (const list of ['WrongQuestions', 'Collections', 'Notes']) {
      expect((await get(second, `/learning/Question/${list}?subjectId=${SUBJECT}&wrongCount=1`)).Data).toEqual([])
    }
    expect((await get(second, '/learning/Question/Note?quesId=11003')).Data).toEqual({ Note: '' })

    // Here the second student writes an answer, a note and a reset where the owner has data of his
    // own. Question 11001 must be the first of the node, or its options would not be accepted and
    // nothing would be tried.
    await save(second, { QuesId: '11001', OptionIds: [wrongOptionIds(data.Questions[0])[0]] })
    await post(second, '/learning/Question/SaveNote', { QuesId: '11003', Note: '别人的笔记' })
    await post(second, '/learning/Question/AnswerReset', { OutlineId: 1101 })

    const mine = await query(owner, 110101)
    expect(mine.LatestQuesId).toBe('11007')
    // The owner's own right answer is still there, so neither the other student's wrong answer nor
    // the reset reached it.
    expect(mine.Questions[0].Answer.AnswerContent).toBe(rightIds(mine.Questions[0]).join(','))
    expect((await get(owner, '/learning/Question/Note?quesId=11003')).Data.Note).toMatch(/^固体五种燃烧形式/)
    expect(await wrongIds(owner, 1)).toEqual(['11006', '11003', '11002', '11007'])
  })

  it('keeps a subject out of reach of a student without its course', async () => {
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    expect(await get(newcomer, '/learning/v2/question/query?OutlineId=110101')).toMatchObject({ IsSuccess: false, Info: '您还没有购买该科目的课程，暂不能练习' })
    expect(await save(newcomer, { QuesId: '11001', OptionIds: ['110011'] })).toMatchObject({ IsSuccess: false })
    // The outline tree comes back as an empty list, whereas a question query and a save are
    // refused.
    expect((await get(newcomer, `/learning/Question/Outlines?SubjectId=${SUBJECT}`)).Data).toEqual([])
  })

  it('asks for sign-in without identity headers', async () => {
    const res = await app.inject({ method: 'GET', url: `/learning/Question/Outlines?SubjectId=${SUBJECT}` })
    expect(res.json()).toMatchObject({ IsSuccess: false, Info: '请先登录' })
  })
})

describe('answers saved at the same moment', () => {
  // `isRight` is handed in ready-made, so these tests skip the judging and the options and look
  // only at how answers are stored.
  const answerAt = (questionId: number, isRight: boolean, at: string): AnswerToSave => ({
    studentId: DEMO.users.owner.id,
    questionId,
    outlineId: 110101,
    content: 'x',
    isRight,
    bookmark: true,
    at,
  })

  it('keeps each one, counts every repeat, and refuses only the one the database refuses', async () => {
    const at = iso(Date.now())
    // `allSettled` is needed because two of the six saves must fail; `Promise.all` would reject on
    // the first failure and hide the other results.
    const results = await Promise.allSettled([
      saveAnswer(app.db, answerAt(11008, false, at)),
      saveAnswer(app.db, answerAt(11009, true, at)),
      // No such question: the reference is refused, and the answers around it stay.
      saveAnswer(app.db, answerAt(99_999_999, false, at)),
      saveAnswer(app.db, answerAt(11008, false, at)),
      saveAnswer(app.db, answerAt(11008, true, at)),
      // Its answer is good but its bookmark names no node: refused whole, its answer not kept alone.
      saveAnswer(app.db, { ...answerAt(11010, false, at), outlineId: 99_999_999 }),
    ])
    const answered = results.map((r) => (r.status === 'fulfilled' ? r.value : 'refused'))
    // `saveAnswer` resolves to the question's wrong count after the save, so a first answer that
    // is right gives 0.
    expect(answered[1]).toBe(0)
    expect(answered[2]).toBe('refused')
    expect(answered[5]).toBe('refused')
    // Requests sent together may run in either order on a pool of connections; the totals hold in any order.
    expect(Math.max(...[answered[0], answered[3], answered[4]].map(Number))).toBe(2)
    const rows = await app.db
      .selectFrom('question_answers')
      .select(['question_id', 'right_count', 'wrong_count'])
      .where('student_id', '=', DEMO.users.owner.id)
      .where('question_id', 'in', [11008, 11009, 11010, 99_999_999])
      .orderBy('question_id')
      .execute()
    // Questions 11010 and 99,999,999 were asked for as well and must be missing, which shows that
    // the refused saves left no row behind.
    expect(rows).toEqual([
      { question_id: 11008, right_count: 1, wrong_count: 2 },
      { question_id: 11009, right_count: 1, wrong_count: 0 },
    ])
  })

  it('keeps a turn of answers to different questions as it keeps them one after the other', async () => {
    // Two students without any history: one answers one question at a time, the other a whole round at once.
    const [first, second] = await Promise.all(
      ['13700000001', '13700000002'].map(async (mobile) => {
        const { id } = await app.db
          .insertInto('users')
          .values({ mobile, nick_name: '', password_salt: '', password_hash: '', password_cost: 1, money: 0, is_teacher: 0, created_at: iso(Date.now()) })
          .returning('id')
          .executeTakeFirstOrThrow()
        return Number(id)
      }),
    )
    const at = iso(Date.now())
    const day = dayKey(Date.parse(at))
    const of = (studentId: number, questionId: number, isRight: boolean | null, outlineId = 110101): AnswerToSave => ({ studentId, questionId, outlineId, content: isRight === null ? '自己的话' : 'x', isRight, bookmark: true, at })
    const rounds: Array<Array<[number, boolean | null]>> = [
      [[11008, false], [11009, true], [11010, null]],
      [[11008, true], [11009, false], [11011, false]],
    ]
    const apart: number[] = []
    const together: number[] = []
    for (const round of rounds) {
      for (const [q, right] of round) apart.push(await saveAnswer(app.db, of(first, q, right)))
      together.push(...(await Promise.all(round.map(([q, right]) => saveAnswer(app.db, of(second, q, right))))))
    }
    expect(together).toEqual(apart)
    const stored = async (studentId: number) => ({
      answers: await app.db.selectFrom('question_answers').select(['question_id', 'answer_content', 'is_right', 'right_count', 'wrong_count', 'last_wrong_at']).where('student_id', '=', studentId).where('question_id', 'in', [11008, 11009, 11010, 11011]).orderBy('question_id').execute(),
      cards: await app.db.selectFrom('review_cards').select(['question_id', 'due', 'stability', 'difficulty', 'reps', 'lapses', 'state']).where('student_id', '=', studentId).orderBy('question_id').execute(),
      days: await app.db.selectFrom('answer_days').select(['day', 'answers']).where('student_id', '=', studentId).execute(),
      bookmark: await app.db.selectFrom('question_bookmarks').select('question_id').where('student_id', '=', studentId).where('outline_id', '=', 110101).execute(),
      nodes: await app.db.selectFrom('question_node_answers').select(['outline_id', 'answered', 'right_total', 'wrong_total']).where('student_id', '=', studentId).where('outline_id', '=', 110101).execute(),
    })
    const theirs = await stored(second)
    expect(theirs).toEqual(await stored(first))
    expect(theirs.answers.map((a) => [a.question_id, a.right_count, a.wrong_count])).toEqual([[11008, 1, 1], [11009, 1, 1], [11010, 0, 0], [11011, 0, 1]])
    expect(theirs.cards.map((c) => c.question_id)).toEqual([11008, 11009, 11011])
    expect(theirs.bookmark).toEqual([{ question_id: 11011 }])
    expect(theirs.days).toEqual([{ day, answers: 6 }])
  })

  it('saves an answer that arrives while another transaction is open, after that one and outside it', async () => {
    const at = iso(Date.now())
    let saving: Promise<number> | undefined
    await expect(
      app.db.transaction().execute(async (trx) => {
        await trx.insertInto('question_collections').values({ student_id: DEMO.users.owner.id, question_id: 11010, created_at: at }).execute()
        // Started but not awaited: if the save has to wait for this transaction to end, awaiting
        // it in here would never finish.
        saving = saveAnswer(app.db, answerAt(11010, false, at))
        // The pause gives the save time to begin while the transaction is still open. The error
        // then forces a rollback.
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // The save succeeds despite the rollback and reports the first wrong answer; had it joined the
    // transaction, its row would be gone below.
    expect(await saving).toBe(1)
    const kept = await app.db.selectFrom('question_answers').select('wrong_count').where('student_id', '=', DEMO.users.owner.id).where('question_id', '=', 11010).executeTakeFirst()
    expect(kept?.wrong_count).toBe(1)
    const collected = await app.db.selectFrom('question_collections').select('question_id').where('student_id', '=', DEMO.users.owner.id).where('question_id', '=', 11010).execute()
    // The favourite inserted through `trx` is gone, so the rollback did take place and the kept
    // answer lay outside it.
    expect(collected).toEqual([])
  })
})
