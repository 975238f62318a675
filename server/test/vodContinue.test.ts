import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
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

const where = async (who = owner) => (await getAs(app, who, '/learning/VOD/Continue')).Data

describe('where the student stopped', () => {
  it('names the lesson studied last at its saved position, and the progress of each subject he holds', async () => {
    const data = await where()
    expect(data.Lesson).toMatchObject({ Id: VOD_DEMO.resumeLesson, SubjectId: DEMO.subjects.firstPractice, SubjectName: '消防安全技术实务', MajorId: DEMO.majors.first, MajorName: '一级消防工程师', PlaySeconds: VOD_DEMO.resumeSeconds, Duration: 200 })
    expect(data.Subjects.map((s: any) => s.Id)).toEqual([DEMO.subjects.firstPractice, DEMO.subjects.firstAbility, DEMO.subjects.secondPractice])
    // The subject's figure is the one my courses shows for it.
    const count = (await getAs(app, owner, `/learning/VOD/Count?SubjectId=${DEMO.subjects.firstPractice}`)).Data
    expect(data.Subjects[0]).toMatchObject({ StudySeconds: count.StudySeconds, TotalSeconds: count.TotalSeconds })
    expect(data.Subjects[0].Process).toBe(Math.floor((count.StudySeconds * 100) / count.TotalSeconds))
  })

  it('moves to the lesson reported last, with its new position', async () => {
    clock.advance(10)
    expect((await postAs(app, owner, '/learning/VOD/IncrementStudyTime', { Id: VOD_DEMO.freshLesson, DurationSeconds: 10, PlaySeconds: 10 })).IsSuccess).toBe(true)
    expect((await where()).Lesson).toMatchObject({ Id: VOD_DEMO.freshLesson, PlaySeconds: 10 })
  })

  it('has nothing to continue for a student without courses', async () => {
    expect(await where(await signIn(app, DEMO.users.newcomer.mobile))).toEqual({ Lesson: null, Subjects: [] })
  })
})
