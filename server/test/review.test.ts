import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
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

  it('a subject the student does not hold has no review', async () => {
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    expect(await due(newcomer)).toEqual({ DueCount: 0, Questions: [] })
  })
})
