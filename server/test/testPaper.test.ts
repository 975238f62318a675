import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SUBMIT_GRACE_MS } from '../src/domain/testPaperRules.js'
import { DEMO } from '../src/seed/demo.js'
import { iso } from '../src/time.js'
import { buildTestServer, getAs, manualClock, postAs, signIn, type SignedIn } from './helper.js'

/**
 * The helpers below read these variables when they are called, so they work only inside a test or
 * hook, after `beforeEach` has filled them.
 */
let app: FastifyInstance
let clock: ReturnType<typeof manualClock>
let owner: SignedIn

beforeEach(async () => {
  // The clock has to exist before the server, which takes its `now`; `clock.advance` then moves
  // deadlines without waiting.
  clock = manualClock()
  // Signatures outlive the longest paper, so that moving the clock past a deadline keeps the student signed in.
  app = await buildTestServer({ signatureTtlSeconds: 86_400 }, { now: clock.now })
  owner = await signIn(app, DEMO.users.owner.mobile)
})

afterEach(async () => {
  await app.close()
})

const get = (who: SignedIn, url: string) => getAs(app, who, url)
const post = (who: SignedIn, url: string, payload: unknown) => postAs(app, who, url, payload)

const papers = (who: SignedIn, major: number) => get(who, `/learning/ExamPaper/Papers?professionalId=${major}`)
/**
 * `paper` may also be text so that the bad input tests can send an id such as 'abc'. With `retry`
 * true a new attempt starts and an open one is ended; with false the open attempt is reported and
 * ended.
 */
const info = (who: SignedIn, paper: number | string, retry: boolean) => get(who, `/learning/ExamPaper/Paper?examPaperId=${paper}&retry=${retry}`)
/**
 * Hands back `Data` alone, so a caller that wants to check a refusal has to use `get` directly.
 */
const questions = async (who: SignedIn, paper: number) => (await get(who, `/learning/ExamPaper/Questions?examPaperId=${paper}`)).Data
const submit = (who: SignedIn, paper: number | string, items: unknown) => post(who, '/learning/ExamPaper/SubmitPaper', { ExamPaperId: paper, AnswerItems: items })

/** Every question and sub-question of a list, flat. */
const flat = (list: any[]): any[] => list.flatMap((q) => [q, ...flat(q.Questions)])
/**
 * Works only on questions read without an open attempt: while one is open `IsRight` is absent, and
 * the result would be an empty list instead of an error.
 */
const rightIds = (q: any) => q.QuestionOptions.filter((o: any) => o.IsRight).map((o: any) => o.Id)
/**
 * The type of a count depends on the database driver, so it is turned into a number before it is
 * compared.
 */
const attemptCount = async () => Number((await app.db.selectFrom('exam_attempts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
/**
 * Counts the rows of all students and attempts. The demo data already holds a submission, so tests
 * compare two counts instead of expecting a fixed one.
 */
const answerCount = async () => Number((await app.db.selectFrom('exam_attempt_answers').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** The newcomer with a course of the second major only. */
async function secondMajorStudent(): Promise<SignedIn> {
  // The course is written straight into the table, without an order. It began a day ago and runs
  // for another 365 days, so it is current when the student signs in.
  await app.db
    .insertInto('student_courses')
    .values({ student_id: DEMO.users.newcomer.id, course_id: 1204, product_id: 204, order_id: null, start_at: iso(Date.now() - 86_400_000), end_at: iso(Date.now() + 365 * 86_400_000), created_at: iso(Date.now()) })
    .execute()
  return signIn(app, DEMO.users.newcomer.mobile)
}

/** The questions of a paper with their right options, read after a first (empty) submission of the owner. */
async function revealedQuestions(paper: number) {
  await info(owner, paper, true)
  expect((await submit(owner, paper, [])).IsSuccess).toBe(true)
  return flat(await questions(owner, paper))
}

describe('paper list', () => {
  it('lists the papers of a major the student may see, with the full marks as numbers and the earlier submission', async () => {
    const first = (await papers(owner, DEMO.majors.first)).Data
    // Ids arrive as text while marks and time limits are numbers; `toEqual` would fail if either
    // changed its type.
    expect(first.map((p: any) => [p.Id, p.IsSubmit])).toEqual([['101', true], ['102', false], ['103', false]])
    expect(first.find((p: any) => p.Id === '102').TotalScores).toBe(89.5)
    expect(first.find((p: any) => p.Id === '103').TimeLimit).toBe(2)
    const student = await secondMajorStudent()
    expect((await papers(student, DEMO.majors.second)).Data.map((p: any) => p.Id)).toEqual(['201', '202'])
    // A major the student has no course in gives an empty list with no error, unlike the
    // unreadable major id on the next line, which is refused.
    expect((await papers(student, DEMO.majors.first)).Data).toEqual([])
    expect((await papers(student, Number.NaN as unknown as number)).IsSuccess).toBe(false)
  })
})

describe('taking a paper', () => {
  it('hides every right option, analysis and answer while the attempt is open, and shows the last submission after it', async () => {
    const student = await secondMajorStudent()
    // Read before any attempt exists, so the loop below covers both the state before the start and
    // the open attempt.
    const before = await questions(student, 201)
    expect(before.length).toBeGreaterThanOrEqual(30)
    const expired = (await info(student, 201, true)).Data.ExpiredTime
    // 90 minutes are 5,400,000 ms from the moment of the start. The grace for late submissions is
    // not part of the deadline told to the student.
    expect(expired).toBe(clock.now() + 90 * 60_000)
    for (const list of [before, await questions(student, 201)]) {
      // Searching the whole text finds a leaked field at any depth, including inside
      // sub-questions.
      const text = JSON.stringify(list)
      expect(text).not.toContain('IsRight')
      expect(text).not.toContain('Explain')
      expect(text).not.toContain('Answers')
    }

    const all = flat(before)
    const single = all.find((q) => q.QuesType === 1)
    const essay = all.find((q) => q.QuesType === 6)
    expect((await submit(student, 201, [{ ExamQuesId: essay.Id, AnswerContent: '<b>冷却</b>、隔离' }, { ExamQuesId: single.Id, OptionIds: [single.QuestionOptions[0].Id] }])).IsSuccess).toBe(true)

    const after = flat(await questions(student, 201))
    expect(after.find((q) => q.Id === essay.Id).Answers).toEqual([{ AnswerContent: '<b>冷却</b>、隔离' }])
    // A choice comes back in the same `AnswerContent` field as a written answer, holding the
    // option id.
    expect(after.find((q) => q.Id === single.Id).Answers).toEqual([{ AnswerContent: single.QuestionOptions[0].Id }])
    // Questions left unanswered must still carry a list. Combination questions (type 0) are left
    // out because the answers belong to their sub-questions.
    expect(after.filter((q) => q.QuesType !== 0).every((q) => Array.isArray(q.Answers))).toBe(true)
    expect(after.every((q) => typeof q.Explain === 'string' && q.QuestionOptions.every((o: any) => typeof o.IsRight === 'boolean'))).toBe(true)
    expect((await papers(student, DEMO.majors.second)).Data[0].IsSubmit).toBe(true)
  })

  it('judges with the question bank rule: only the exact set of right options scores, a text never does', async () => {
    const revealed = await revealedQuestions(102)
    const single = revealed.find((q) => q.QuesType === 1 && q.Score === 1.5)
    const multi = revealed.find((q) => q.QuesType === 2 && rightIds(q).length >= 2)
    const trueFalse = revealed.find((q) => q.QuesType === 3)
    const sub = revealed.find((q) => q.QuesType === 0).Questions.find((s: any) => s.QuesType === 1)
    const short = revealed.find((q) => q.QuesType === 4)
    const wrongOf = (q: any) => q.QuestionOptions.find((o: any) => !o.IsRight).Id

    await info(owner, 102, true)
    const res = await submit(owner, 102, [
      { ExamQuesId: multi.Id, OptionIds: rightIds(multi).slice(1) },
      { ExamQuesId: single.Id, OptionIds: rightIds(single) },
      { ExamQuesId: trueFalse.Id, OptionIds: [wrongOf(trueFalse)] },
      { ExamQuesId: sub.Id, OptionIds: rightIds(sub) },
      { ExamQuesId: short.Id, AnswerContent: '冷却、隔离、窒息、化学抑制' },
    ])
    expect(res.Data).toEqual({ Score: single.Score + sub.Score, TotalScores: 89.5 })
    const stored = await app.db.selectFrom('exam_attempt_answers').select(['question_id', 'is_right']).where('attempt_id', '=', (await app.db.selectFrom('exam_attempts').select('id').where('paper_id', '=', 102).where('state', '=', 'submitted').orderBy('id', 'desc').executeTakeFirstOrThrow()).id).execute()
    expect(Object.fromEntries(stored.map((r) => [String(r.question_id), r.is_right]))).toEqual({ [multi.Id]: 0, [single.Id]: 1, [trueFalse.Id]: 0, [sub.Id]: 1, [short.Id]: null })
  })

  it('refuses a second submission of one attempt, and takes the same submission sent again as the first', async () => {
    const student = await secondMajorStudent()
    await info(student, 202, true)
    const q = flat(await questions(student, 202)).find((x) => x.QuesType === 1)
    const items = [{ ExamQuesId: q.Id, OptionIds: [q.QuestionOptions[1].Id] }]
    expect((await submit(student, 202, items)).IsSuccess).toBe(true)
    const stored = await answerCount()
    // Same content once more, as a client sends it when the first answer got lost; it must succeed
    // without adding rows.
    const again = await submit(student, 202, items)
    expect(again.IsSuccess).toBe(true)
    const other = await submit(student, 202, [{ ExamQuesId: q.Id, OptionIds: [q.QuestionOptions[2].Id] }])
    expect(other).toMatchObject({ IsSuccess: false, Info: '本次测试已提交，请勿重复提交' })
    expect(await answerCount()).toBe(stored)
    expect(await app.db.selectFrom('exam_attempts').select('state').where('paper_id', '=', 202).execute()).toEqual([{ state: 'submitted' }])

    // Two different submissions racing for one new attempt: one is stored, the other refused.
    await info(student, 202, true)
    // The two submissions must differ, since two equal ones would both succeed as a repetition.
    const raced = await Promise.all([submit(student, 202, items), submit(student, 202, [])])
    // Which one wins is open; sorting puts false before true, so the check holds for either.
    expect(raced.map((r) => r.IsSuccess).sort()).toEqual([false, true])
  })

  it('takes a submission up to the grace after the deadline and refuses a later one', async () => {
    const student = await secondMajorStudent()
    await info(student, 201, true)
    // `advance` takes seconds, hence the division. This lands exactly on the last accepted moment,
    // so the limit itself still counts as in time.
    clock.advance(90 * 60 + SUBMIT_GRACE_MS / 1000)
    expect((await submit(student, 201, [])).IsSuccess).toBe(true)

    // A new attempt gets a deadline counted from the moved clock, so the same distance plus one
    // second is now too late.
    await info(student, 201, true)
    clock.advance(90 * 60 + SUBMIT_GRACE_MS / 1000 + 1)
    expect(await submit(student, 201, [])).toMatchObject({ IsSuccess: false, Info: '答题时间已结束，本次提交无效' })
    // The attempt cannot be submitted any more, so its answers may be read now.
    expect(JSON.stringify(await questions(student, 201))).toContain('IsRight')
  })

  it('starts afresh with retry, and only reads without it: a second device never ends a running test', async () => {
    await info(owner, 103, true)
    clock.advance(30)
    const second = (await info(owner, 103, true)).Data.ExpiredTime
    expect(second).toBe(clock.now() + 2 * 60_000)
    expect(await app.db.selectFrom('exam_attempts').select('state').where('paper_id', '=', 103).orderBy('id').execute()).toEqual([{ state: 'ended' }, { state: 'open' }])

    clock.advance(15)
    const read = await info(owner, 103, false)
    expect(read.Data).toMatchObject({ ExpiredTime: second, IsSubmit: false, ServerTime: clock.now(), RemainingSeconds: 105 })
    expect(await app.db.selectFrom('exam_attempts').select('state').where('paper_id', '=', 103).orderBy('id').execute()).toEqual([{ state: 'ended' }, { state: 'open' }])
    expect((await submit(owner, 103, [])).IsSuccess).toBe(true)
  })

  it('answers the service clock and the seconds left, so a phone whose clock is off counts down by the service', async () => {
    const started = (await info(owner, 103, true)).Data
    expect(started).toMatchObject({ ServerTime: clock.now(), RemainingSeconds: 120, ExpiredTime: clock.now() + 120_000 })
    clock.advance(200)
    expect((await info(owner, 103, false)).Data.RemainingSeconds).toBe(0)
    expect((await info(owner, 102, false)).Data).toMatchObject({ ExpiredTime: 0, RemainingSeconds: 0 })
  })

  it('never shows the analysis of a paper the student has not submitted, however its attempts ended', async () => {
    const hidden = async () => {
      const text = JSON.stringify(await questions(owner, 102))
      return !text.includes('IsRight') && !text.includes('Explain') && !text.includes('Answers')
    }
    expect(await hidden()).toBe(true)
    await info(owner, 102, true)
    await info(owner, 102, false)
    expect(await hidden()).toBe(true)
    // A fresh attempt ends the one before without a submission; one left to run out is not a submission either.
    await info(owner, 102, true)
    clock.advance(6 * 3600)
    expect(await hidden()).toBe(true)
    // Once submitted, the analysis opens; taking the paper again closes it until that attempt ends.
    await info(owner, 102, true)
    expect((await submit(owner, 102, [])).IsSuccess).toBe(true)
    expect(await hidden()).toBe(false)
    await info(owner, 102, true)
    expect(await hidden()).toBe(true)
  })
})

describe('bad input', () => {
  // Each case is a function because the table is built while tests are collected, when no server
  // or signed-in student exists yet.
  it.each([
    ['a missing paper id', () => get(owner, '/learning/ExamPaper/Paper?retry=true')],
    ['a paper that does not exist', () => info(owner, 999, true)],
    ['text for the paper id', () => info(owner, 'abc', true)],
    ['a paper of a major the student may not see', async () => info(await secondMajorStudent(), 101, true)],
    ['the questions of such a paper', async () => get(await secondMajorStudent(), '/learning/ExamPaper/Questions?examPaperId=102')],
  ])('refuses %s with a business error', async (_name, call) => {
    const res = await call()
    expect(res.IsSuccess).toBe(false)
    expect(res.Info).toMatch(/试卷|参数/)
  })

  // In these ids a question extends its paper's id and an option extends its question's: option
  // 1020021 belongs to question 102002, so it is foreign to 102001.
  it.each([
    ['AnswerItems that is not a list', { a: 1 }],
    ['an item that is not a record', ['102001']],
    ['text where a question id is expected', [{ ExamQuesId: '第一题', OptionIds: ['1'] }]],
    ['a question of another paper', [{ ExamQuesId: '101001', OptionIds: ['1010011'] }]],
    ['an option of another question', [{ ExamQuesId: '102001', OptionIds: ['1020021'] }]],
    ['text where option ids are expected', [{ ExamQuesId: '102001', OptionIds: 'A' }]],
    ['two options for a single choice', [{ ExamQuesId: '102001', OptionIds: ['1020011', '1020012'] }]],
    ['an answer to a combination question itself', [{ ExamQuesId: '102022', AnswerContent: '全部正确' }]],
    ['one question answered twice', [{ ExamQuesId: '102001', OptionIds: ['1020011'] }, { ExamQuesId: '102001', OptionIds: ['1020012'] }]],
  ])('refuses a submission with %s and stores nothing', async (_name, items) => {
    // Makes sure that 102022 really is a combination question; otherwise its case could be refused
    // for a different reason.
    expect((await questions(owner, 102)).find((q: any) => q.Id === '102022').QuesType).toBe(0)
    await info(owner, 102, true)
    const res = await submit(owner, 102, items)
    expect(res.IsSuccess).toBe(false)
    expect(res.Info).not.toBe('')
    // The attempt must still be open, so a refused submission does not use it up and the student
    // can send a corrected one.
    expect(await app.db.selectFrom('exam_attempts').select('state').where('paper_id', '=', 102).execute()).toEqual([{ state: 'open' }])
  })

  it('refuses a submission without an open attempt', async () => {
    const before = await attemptCount()
    expect(await submit(owner, 102, [])).toMatchObject({ IsSuccess: false, Info: '本次测试未开始或已结束，请重新开始测试' })
    expect(await attemptCount()).toBe(before)
  })
})

describe('demo content', () => {
  it('every paper has 30 to 60 questions of all seven types, and the earlier submission shows every kind of result', async () => {
    for (const major of [DEMO.majors.first, DEMO.majors.second]) {
      const student = major === DEMO.majors.first ? owner : await secondMajorStudent()
      for (const paper of (await papers(student, major)).Data) {
        const list = await questions(student, Number(paper.Id))
        expect(list.length).toBeGreaterThanOrEqual(30)
        expect(list.length).toBeLessThanOrEqual(60)
        // Equality of the sets fails on a missing type as well as on an unknown one.
        expect(new Set(list.map((q: any) => q.QuesType))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6]))
      }
    }
    await info(owner, 101, false)
    const top = await questions(owner, 101)
    // A case counts as done only with every sub-question answered: one shows done, one not done.
    const cases = top.filter((q: any) => q.QuesType === 0).map((q: any) => q.Questions.every((s: any) => s.Answers.length > 0))
    // Both values must occur, so the demo data needs at least one finished and one unfinished
    // combination question.
    expect(new Set(cases)).toEqual(new Set([true, false]))
    const list = flat(top).filter((q) => q.QuesType !== 0)
    const kinds = new Set(
      list.map((q) => {
        const answer = q.Answers[0]?.AnswerContent
        if (answer === undefined) return 'none'
        if (q.QuesType >= 4) return 'written'
        const chosen = answer.split(',')
        const right = rightIds(q)
        // Sorting both sides makes the order of choice irrelevant: 'b,a' equals the right options
        // a and b.
        if (chosen.sort().join() === right.sort().join()) return 'right'
        // Reached only when the sets differ, so a multiple choice made up of right options alone
        // must lack some: a of a and b is 'partly', a and c is 'wrong'.
        return q.QuesType === 2 && chosen.every((c: string) => right.includes(c)) ? 'partly' : 'wrong'
      }),
    )
    expect(kinds).toEqual(new Set(['right', 'wrong', 'partly', 'written', 'none']))
  })
})
