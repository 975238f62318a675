import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dayKey } from '../src/domain/liveRules.js'
import { addDays } from '../src/domain/studyPlanRules.js'
import { DEMO } from '../src/seed/demo.js'
import { VOD_DEMO } from '../src/seed/vod.js'
import { buildTestServer, getAs, manualClock, postAs, signIn, type SignedIn } from './helper.js'

let app: FastifyInstance
let clock: ReturnType<typeof manualClock>
let owner: SignedIn

beforeEach(async () => {
  clock = manualClock()
  app = await buildTestServer({}, { now: clock.now })
  owner = await signIn(app, DEMO.users.owner.mobile)
})

afterEach(async () => {
  await app.close()
})

const today = async (who = owner) => (await getAs(app, who, '/learning/StudyPlan/Today')).Data
const save = (body: unknown, who = owner) => postAs(app, who, '/learning/StudyPlan/Save', body)

async function answerSome(n: number): Promise<void> {
  const questions = (await getAs(app, owner, '/learning/v2/question/query?OutlineId=110201')).Data.Questions.filter((q: any) => q.QuestionOptions.length > 0)
  for (const q of questions.slice(0, n)) {
    const body = await postAs(app, owner, '/learning/Question/SaveAnswer', { QuesId: q.Id, OptionIds: [q.QuestionOptions[0].Id] })
    expect(body.IsSuccess).toBe(true)
  }
}

describe('the exam and the daily goal', () => {
  it('counts down to the exam of the major of his courses, with the default goal, until he chooses another', async () => {
    const first = await today()
    expect(first).toMatchObject({ Exam: { MajorId: DEMO.majors.first, Name: '一级消防工程师', DaysLeft: 127 }, ExamMajorId: 0, GoalMinutes: 60, GoalQuestions: 30 })
    expect(first.Exam.ExamDate).toBe(addDays(dayKey(clock.now()), 127))
    expect(first.Majors.map((m: any) => m.Name)).toEqual(['一级消防工程师', '二级消防工程师'])

    expect((await save({ ExamMajorId: DEMO.majors.second, GoalMinutes: 90, GoalQuestions: 50 })).IsSuccess).toBe(true)
    expect(await today()).toMatchObject({ Exam: { MajorId: DEMO.majors.second, DaysLeft: 134 }, ExamMajorId: DEMO.majors.second, GoalMinutes: 90, GoalQuestions: 50 })
    // Another student's plan is his own.
    expect(await today(await signIn(app, DEMO.users.teacher.mobile))).toMatchObject({ ExamMajorId: 0, GoalMinutes: 60 })

    clock.advance(2 * 86_400)
    expect((await today(await signIn(app, DEMO.users.owner.mobile))).Exam.DaysLeft).toBe(132)
  })

  it('has no exam for a student without courses until he picks one', async () => {
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    expect((await today(newcomer)).Exam).toBeNull()
    await save({ ExamMajorId: DEMO.majors.first, GoalMinutes: 60, GoalQuestions: 30 }, newcomer)
    expect((await today(newcomer)).Exam.Name).toBe('一级消防工程师')
  })

  it.each([
    [{ ExamMajorId: DEMO.subjects.firstPractice, GoalMinutes: 60, GoalQuestions: 30 }, '请选择要备考的专业'],
    [{ ExamMajorId: 999, GoalMinutes: 60, GoalQuestions: 30 }, '请选择要备考的专业'],
    [{ ExamMajorId: 0, GoalMinutes: 0, GoalQuestions: 30 }, '每日学习时长请设为5至600分钟'],
    [{ ExamMajorId: 0, GoalMinutes: 60, GoalQuestions: 501 }, '每日做题数请设为0至500道'],
    [{ ExamMajorId: 0, GoalMinutes: 60.5, GoalQuestions: 30 }, '每日学习时长请设为5至600分钟'],
  ])('refuses %j', async (body, info) => {
    expect(await save(body)).toMatchObject({ IsSuccess: false, Info: info })
    expect((await today()).GoalMinutes).toBe(60)
  })
})

describe("today's progress and the streak", () => {
  it("counts today's practice answers and study time, and a streak of days met", async () => {
    await save({ ExamMajorId: 0, GoalMinutes: 5, GoalQuestions: 2 })
    const day = dayKey(clock.now())
    for (const back of [1, 2, 4]) {
      await app.db.insertInto('study_days').values({ student_id: DEMO.users.owner.id, kind: 'vod', item_id: 1, day: addDays(day, -back), seconds: 300 }).execute()
      await app.db.insertInto('answer_days').values({ student_id: DEMO.users.owner.id, day: addDays(day, -back), answers: 2 }).execute()
    }
    expect(await today()).toMatchObject({ TodaySeconds: 0, TodayAnswers: 0, Streak: 2 })

    await answerSome(2)
    const lesson = VOD_DEMO.freshLesson
    // Study time counts from when the lesson was handed out to play.
    expect((await getAs(app, owner, `/learning/VOD/PlayAuth?outlineId=${lesson}`)).IsSuccess).toBe(true)
    clock.advance(10)
    expect((await postAs(app, owner, '/learning/VOD/IncrementStudyTime', { Id: lesson, DurationSeconds: 10, PlaySeconds: 10 })).IsSuccess).toBe(true)
    expect(await today()).toMatchObject({ TodaySeconds: 10, TodayAnswers: 2, Streak: 2 })

    // Today's minutes met as well: the streak runs through today.
    await app.db.insertInto('study_days').values({ student_id: DEMO.users.owner.id, kind: 'vod', item_id: 2, day, seconds: 290 }).execute()
    expect((await today()).Streak).toBe(3)
  })
})
