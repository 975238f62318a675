import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { AI_DEMO } from '../src/seed/intelligent.js'
import { buildTestServer, getAs, manualClock, postAs, signIn, type SignedIn } from './helper.js'

const SUBJECT = DEMO.subjects.firstPractice
let app: FastifyInstance
let clock: ReturnType<typeof manualClock>
let owner: SignedIn
let question: any

beforeEach(async () => {
  // Morning, so that reviews due within hours fall on the same day.
  const morning = new Date()
  morning.setHours(8, 0, 0, 0)
  clock = manualClock(morning.getTime())
  app = await buildTestServer({}, { now: clock.now })
  owner = await signIn(app, DEMO.users.owner.mobile)
  question = (await getAs(app, owner, '/learning/v2/question/query?OutlineId=110201')).Data.Questions.find((q: any) => q.QuesType === 1)
})

afterEach(async () => {
  await app.close()
})

const due = async (who = owner) => (await getAs(app, who, `/learning/Review/Today?subjectId=${SUBJECT}`)).Data
const dueIds = async (who = owner) => (await due(who)).Questions.map((q: any) => q.Id)
const right = () => question.QuestionOptions.filter((o: any) => o.IsRight).map((o: any) => o.Id)
const wrong = () => [question.QuestionOptions.find((o: any) => !o.IsRight).Id]
async function answer(ids: string[], who = owner) {
  const body = await postAs(app, who, '/learning/Question/SaveAnswer', { QuesId: question.Id, OptionIds: ids })
  expect(body.IsSuccess).toBe(true)
}
/** Moves the clock on and signs in again, as a student does the next day. */
async function later(seconds: number) {
  clock.advance(seconds)
  owner = await signIn(app, DEMO.users.owner.mobile)
}

describe('review of wrong questions', () => {
  it('a wrong answer puts the question in today\'s review, right answers push it out to a later day, a wrong one brings it back', async () => {
    const before = await due()
    expect(before.Questions.map((q: any) => q.Id)).not.toContain(question.Id)
    await answer(wrong())
    expect(await due()).toMatchObject({ DueCount: before.DueCount + 1 })
    expect(await dueIds()).toContain(question.Id)

    await later(60)
    await answer(right())
    await later(600)
    await answer(right())
    expect(await dueIds()).not.toContain(question.Id)

    await later(2 * 86_400)
    expect(await dueIds()).toContain(question.Id)
    await answer(right())
    expect(await dueIds()).not.toContain(question.Id)
    await answer(wrong())
    expect(await dueIds()).toContain(question.Id)
  })

  it('已掌握 retires a question until it is answered wrong again, and only the student\'s own', async () => {
    await answer(wrong())
    expect(await postAs(app, owner, '/learning/Review/Master', { QuesId: question.Id })).toMatchObject({ IsSuccess: true, Data: { QuesId: question.Id } })
    expect(await dueIds()).not.toContain(question.Id)
    await answer(right())
    expect(await dueIds()).not.toContain(question.Id)
    await answer(wrong())
    expect(await dueIds()).toContain(question.Id)

    const teacher = await signIn(app, DEMO.users.teacher.mobile)
    expect(await dueIds(teacher)).not.toContain(question.Id)
    expect(await postAs(app, teacher, '/learning/Review/Master', { QuesId: question.Id })).toMatchObject({ IsSuccess: false, Info: '这道题不在复习中' })
  })

  it('the review state lives on the service: a second phone sees the same review', async () => {
    await answer(wrong())
    const other = await signIn(app, DEMO.users.owner.mobile)
    expect(await dueIds(other)).toContain(question.Id)
  })

  it('the demo\'s earlier paper and adaptive test have put their wrong answers in review', async () => {
    const { Questions } = await due()
    expect(Questions.filter((q: any) => q.Source === 'paper').length).toBeGreaterThan(0)
    expect(Questions.filter((q: any) => q.Source === 'intelligent').length).toBe(3)
  })

  it('a subject the student does not hold has no review', async () => {
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    expect(await due(newcomer)).toEqual({ DueCount: 0, Questions: [] })
  })
})

describe('wrong answers of mock papers and adaptive tests', () => {
  const PAPER = 102
  const post = (who: SignedIn, url: string, payload: unknown) => postAs(app, who, url, payload)
  const flat = (list: any[]): any[] => list.flatMap((q) => [q, ...flat(q.Questions)])
  const rightOf = (q: any) => q.QuestionOptions.filter((o: any) => o.IsRight).map((o: any) => o.Id)
  const wrongOf = (q: any) => [q.QuestionOptions.find((o: any) => !o.IsRight).Id]
  const card = (source: 'paper' | 'intelligent', id: string | number) =>
    app.db.selectFrom('test_review_cards').selectAll().where('student_id', '=', owner.record.Id).where('source', '=', source).where('question_id', '=', Number(id)).executeTakeFirst()
  const dueOf = async (source: string) => (await due()).Questions.filter((q: any) => q.Source === source)

  /** The paper's choice questions with their right options, learnt from a first submission left empty. */
  async function paperChoices() {
    await getAs(app, owner, `/learning/ExamPaper/Paper?examPaperId=${PAPER}&retry=true`)
    expect((await post(owner, '/learning/ExamPaper/SubmitPaper', { ExamPaperId: PAPER, AnswerItems: [] })).IsSuccess).toBe(true)
    const all = flat((await getAs(app, owner, `/learning/ExamPaper/Questions?examPaperId=${PAPER}`)).Data)
    return all.filter((q: any) => q.QuesType === 1 || q.QuesType === 3)
  }
  async function submitPaper(items: unknown[], retry = true) {
    if (retry) await getAs(app, owner, `/learning/ExamPaper/Paper?examPaperId=${PAPER}&retry=true`)
    const res = await post(owner, '/learning/ExamPaper/SubmitPaper', { ExamPaperId: PAPER, AnswerItems: items })
    expect(res.IsSuccess, res.Info).toBe(true)
  }

  it('a submitted paper puts its wrong answers in review once, however often the same submission is sent, and a later right answer pushes them out', async () => {
    const [missed, known] = await paperChoices()
    const items = [
      { ExamQuesId: missed.Id, OptionIds: wrongOf(missed) },
      { ExamQuesId: known.Id, OptionIds: rightOf(known) },
    ]
    await submitPaper(items)
    expect(await card('paper', known.Id)).toBeUndefined()
    const first = await card('paper', missed.Id)
    expect(first).toMatchObject({ reps: 1, lapses: 0 })
    // The answer of the submission lost on the way back: the same submission again changes nothing.
    await submitPaper(items, false)
    expect(await card('paper', missed.Id)).toEqual(first)
    const listed = await dueOf('paper')
    expect(listed.map((q: any) => q.Id)).toContain(missed.Id)
    const record = flat(listed).find((q: any) => q.Id === missed.Id)
    expect(rightOf(record)).toEqual(rightOf(missed))

    // Right in two later papers, as right answers in practice, it leaves today's review.
    for (const [n, wait] of [[2, 60], [3, 600]]) {
      await later(wait)
      await submitPaper([{ ExamQuesId: missed.Id, OptionIds: rightOf(missed) }])
      expect((await card('paper', missed.Id))?.reps).toBe(n)
    }
    expect((await dueOf('paper')).map((q: any) => q.Id)).not.toContain(missed.Id)
  })

  it('a finished adaptive test puts its wrong answers in review once; one left unanswered is not counted', async () => {
    const paper = (await getAs(app, owner, `/esc/paper?structureId=${AI_DEMO.compartmentSection}`)).Data
    const [missed, skipped] = paper.Questions
    const rights = async (q: any) => (await app.db.selectFrom('intelligent_options').select('id').where('question_id', '=', q.QuestionId).where('is_right', '=', 1).execute()).map((r) => r.id)
    const questions = []
    for (const q of paper.Questions) {
      const right = await rights(q)
      const pick = q === missed ? [q.Options.find((o: any) => !right.includes(o.AnswerId))] : q === skipped ? [] : q.Options.filter((o: any) => right.includes(o.AnswerId))
      questions.push({ ...q, ChoosedAnswers: pick.map((o: any) => ({ Key: o.Index, Value: String(o.AnswerId) })) })
    }
    const body = { ...paper, Questions: questions }
    expect((await post(owner, '/esc/complete', body)).IsSuccess).toBe(true)
    const first = await card('intelligent', missed.QuestionId)
    expect(first).toMatchObject({ reps: 1 })
    expect(await card('intelligent', skipped.QuestionId)).toBeUndefined()
    expect((await post(owner, '/esc/complete', body)).IsSuccess).toBe(false)
    expect(await card('intelligent', missed.QuestionId)).toEqual(first)

    // Beside the demo's earlier adaptive test, whose wrong answers are in review too.
    const listed = (await dueOf('intelligent')).filter((q: any) => paper.Questions.some((p: any) => String(p.QuestionId) === q.Id))
    expect(listed.map((q: any) => q.Id)).toEqual([String(missed.QuestionId)])
    expect(listed[0]).toMatchObject({ QuesType: missed.QuestionType, Questions: [] })
  })

  it('answers and 已掌握 in today\'s review move a test question\'s card, only while it is the student\'s own and in review', async () => {
    const [missed, other] = await paperChoices()
    await submitPaper([{ ExamQuesId: missed.Id, OptionIds: wrongOf(missed) }])
    const answer = (who: SignedIn, q: any, ids: string[], source = 'paper') => post(who, '/learning/Review/Answer', { Source: source, QuesId: q.Id, OptionIds: ids })

    const teacher = await signIn(app, DEMO.users.teacher.mobile)
    const refusals: Array<[string, () => Promise<any>, string]> = [
      ['another student\'s question', () => answer(teacher, missed, rightOf(missed)), '这道题不在复习中'],
      ['a question never wrong', () => answer(owner, other, rightOf(other)), '这道题不在复习中'],
      ['the same id from another source', () => answer(owner, missed, rightOf(missed), 'intelligent'), '这道题不在复习中'],
      ['an option of another question', () => answer(owner, missed, rightOf(other)), '所选选项不属于该试题'],
      ['an unknown source', () => answer(owner, missed, rightOf(missed), 'bank'), '试题来源不正确'],
      ['retiring another student\'s question', () => post(teacher, '/learning/Review/Master', { QuesId: missed.Id, Source: 'paper' }), '这道题不在复习中'],
    ]
    for (const [what, call, info] of refusals) expect(await call(), what).toMatchObject({ IsSuccess: false, Info: info })
    expect((await card('paper', missed.Id))?.reps).toBe(1)

    expect(await answer(owner, missed, wrongOf(missed))).toMatchObject({ IsSuccess: true, Data: { QuesId: missed.Id, IsRight: false } })
    expect((await card('paper', missed.Id))?.reps).toBe(2)
    expect((await dueOf('paper')).map((q: any) => q.Id)).toContain(missed.Id)
    expect(await post(owner, '/learning/Review/Master', { QuesId: missed.Id, Source: 'paper' })).toMatchObject({ IsSuccess: true })
    expect((await dueOf('paper')).map((q: any) => q.Id)).not.toContain(missed.Id)
    expect(await answer(owner, missed, rightOf(missed))).toMatchObject({ IsSuccess: false, Info: '这道题不在复习中' })
  })
})
