import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dayKey } from '../src/domain/liveRules.js'
import { studyReport, writeStudyReport } from '../src/operator/studyReport.js'
import { DEMO } from '../src/seed/demo.js'
import { LIVE_DEMO } from '../src/seed/live.js'
import { VOD_DEMO } from '../src/seed/vod.js'
import { buildTestServer, getAs, manualClock, postAs, signIn, type SignedIn } from './helper.js'

const work = mkdtempSync(join(tmpdir(), 'xf-report-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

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

/** Ten-second slices one after another, as a playing video sends them, each with its id and cut time. */
async function watch(url: string, id: number, slices: number, tag: string) {
  for (let i = 0; i < slices; i++) {
    clock.advance(10)
    const answer = await postAs(app, owner, url, { Id: id, DurationSeconds: 10, PlaySeconds: 10 * (i + 1), ReportId: `${tag}-${i}`, CutAt: clock.now() })
    expect(answer.IsSuccess).toBe(true)
  }
}

const lessonStudy = (lesson: number) => app.db.selectFrom('vod_study').select('study_seconds').where('student_id', '=', DEMO.users.owner.id).where('outline_id', '=', lesson).executeTakeFirst().then((r) => r?.study_seconds ?? 0)
const liveStudy = (live: number) => app.db.selectFrom('live_study').select('study_seconds').where('student_id', '=', DEMO.users.owner.id).where('live_id', '=', live).executeTakeFirst().then((r) => r?.study_seconds ?? 0)

describe('the study-hour report', () => {
  it("is exactly the time the service counted, lessons, live classes and replays apart, per course", async () => {
    const lesson = VOD_DEMO.freshLesson
    const day = dayKey(clock.now())
    const earlier = (await studyReport(app.db, { from: day, to: day })).rows.filter((r) => r.studentId === DEMO.users.owner.id)
    const reportedBefore = {
      lessonSeconds: earlier.reduce((s, r) => s + r.lessonSeconds, 0),
      liveSeconds: earlier.reduce((s, r) => s + r.liveSeconds, 0),
      replaySeconds: earlier.reduce((s, r) => s + r.replaySeconds, 0),
    }
    const before = { lesson: await lessonStudy(lesson), live: await liveStudy(LIVE_DEMO.onAir), replay: await liveStudy(LIVE_DEMO.resumeReplay) }
    await getAs(app, owner, `/learning/VOD/PlayAuth?outlineId=${lesson}`)
    await watch('/learning/VOD/IncrementStudyTime', lesson, 3, 'vod')
    await getAs(app, owner, `/learning/Live/StreamUrl?liveId=${LIVE_DEMO.onAir}`)
    await watch('/learning/Live/IncrementStudyTime', LIVE_DEMO.onAir, 2, 'live')
    await getAs(app, owner, `/learning/Live/PlayAuth?liveId=${LIVE_DEMO.resumeReplay}`)
    await watch('/learning/Live/IncrementStudyTime', LIVE_DEMO.resumeReplay, 1, 'replay')
    const counted = {
      lesson: (await lessonStudy(lesson)) - before.lesson,
      live: (await liveStudy(LIVE_DEMO.onAir)) - before.live,
      replay: (await liveStudy(LIVE_DEMO.resumeReplay)) - before.replay,
    }
    expect(counted.lesson).toBeGreaterThan(0)
    expect(counted.live).toBeGreaterThan(0)
    expect(counted.replay).toBeGreaterThan(0)

    const today = dayKey(clock.now())
    const { rows, daily } = await studyReport(app.db, { from: today, to: today })
    const mine = rows.filter((r) => r.studentId === DEMO.users.owner.id)
    const sum = (key: 'lessonSeconds' | 'liveSeconds' | 'replaySeconds') => mine.reduce((s, r) => s + r[key], 0) - reportedBefore[key]
    expect({ lesson: sum('lessonSeconds'), live: sum('liveSeconds'), replay: sum('replaySeconds') }).toEqual(counted)
    const course = await app.db.selectFrom('vod_outlines').select('course_id').where('id', '=', lesson).executeTakeFirstOrThrow()
    expect(mine.find((r) => r.courseId === course.course_id)).toMatchObject({ mobile: DEMO.users.owner.mobile, firstDay: today, lastDay: today })
    expect(mine.every((r) => r.courseId !== null)).toBe(true)
    const all = (await studyReport(app.db, { from: '2000-01-01', to: today })).rows.filter((r) => r.studentId === DEMO.users.owner.id)
    expect(daily.filter((d) => d.studentId === DEMO.users.owner.id && d.day === today).reduce((s, d) => s + d.lessonSeconds + d.liveSeconds + d.replaySeconds, 0)).toBe(
      mine.reduce((s, r) => s + r.lessonSeconds + r.liveSeconds + r.replaySeconds, 0),
    )
    // The demo's history of earlier days is in the report too.
    expect(all.reduce((s, r) => s + r.lessonSeconds, 0)).toBeGreaterThan(sum('lessonSeconds') + reportedBefore.lessonSeconds)

    // A period without study has no rows; a course filter keeps that course only.
    expect((await studyReport(app.db, { from: '2000-01-01', to: '2000-01-31' })).rows).toEqual([])
    const filtered = await studyReport(app.db, { from: today, to: today, courseId: course.course_id })
    expect(filtered.rows.map((r) => r.courseId)).toEqual([course.course_id])

    // Written out: the sheet's seconds are the same figures.
    const xlsx = join(work, 'study.xlsx')
    await writeStudyReport({ rows, daily }, xlsx, { daily: true, title: '学时报表' })
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(xlsx)
    expect(book.worksheets.map((w) => w.name)).toEqual(['学时汇总', '每日学时', '说明'])
    const totals = book.getWorksheet('学时汇总')!
    const seconds = totals.getColumn(8).values.slice(2).map(Number)
    expect(seconds.reduce((a, b) => a + b, 0)).toBe(rows.reduce((s, r) => s + r.lessonSeconds + r.liveSeconds + r.replaySeconds, 0))
    const csv = join(work, 'study.csv')
    await writeStudyReport({ rows, daily }, csv, { daily: false, title: '学时报表' })
    const lines = readFileSync(csv, 'utf8').trim().split('\n')
    expect(lines[0]).toMatch(/^\uFEFF?手机号,姓名,课程,课程学习（分钟）/)
    expect(lines).toHaveLength(rows.length + 1)
  })
})
