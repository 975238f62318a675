import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { LIVE_DEMO, refreshLiveDemo } from '../src/seed/live.js'
import { segmentQuery } from '../src/routes/media/live.js'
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

/**
 * Both wrappers read app when called, because it is replaced before each test.
 */
const get = (who: SignedIn, url: string) => getAs(app, who, url)
const post = (who: SignedIn, url: string, payload: unknown) => postAs(app, who, url, payload)

function pad(n: number) {
  return String(n).padStart(2, '0')
}

/**
 * Works in local time, like the getDate calls that the tests use to find today's entry.
 */
function monthSpan(ms: number) {
  const d = new Date(ms)
  const prefix = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-`
  // Day 0 of a month is the last day of the one before. For February 2026 getMonth() is 1, so this
  // asks for day 0 of month 2 (March) and gets 28. In December, month 12 rolls over into the next
  // year in the same way.
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
  // The last day needs no padding, as it is 28 or more.
  return { startTime: `${prefix}01`, endTime: `${prefix}${last}`, last }
}

const stream = (who: SignedIn, liveId: number | string) => get(who, `/learning/Live/StreamUrl?transcoding=1&videoExtend=0&liveId=${liveId}`)

describe('timetable, tags and class lists', () => {
  it('lists every day of the month in order, with days without classes and a teacher twice on one day', async () => {
    const { startTime, endTime, last } = monthSpan(clock.now())
    const body = await get(owner, `/learning/Live/Timetables?professionId=${DEMO.majors.first}&startTime=${startTime}&endTime=${endTime}`)
    expect(body.IsSuccess).toBe(true)
    const days = body.Data as Array<{ StartDate: string; Items: Array<{ TeacherId: number; TeacherName: string; SubjectName: string; LiveType: number }> }>
    expect(days).toHaveLength(last)
    expect(days.map((d) => new Date(d.StartDate).getDate())).toEqual(Array.from({ length: last }, (_, i) => i + 1))
    expect(days.some((d) => d.Items.length === 0)).toBe(true)
    // Day 1 sits at index 0. This lookup holds only because the list was just shown to have every
    // day in order.
    const today = days[new Date(clock.now()).getDate() - 1]
    expect(today.Items.map((i) => i.LiveType)).toEqual([1, 1, 3])
    expect(today.Items[0]).toMatchObject({ TeacherId: DEMO.users.teacher.id, TeacherName: '李建国', SubjectName: '消防安全技术实务' })
  })

  // The first row is shaped like a date but names a day that February does not have. The second
  // has two valid dates in the wrong order.
  it.each([
    ['an impossible day', 'startTime=2026-02-30&endTime=2026-03-01'],
    ['an end before the start', 'startTime=2026-03-02&endTime=2026-03-01'],
    ['text that is no date', "startTime=x' OR '1'='1&endTime=2026-03-01"],
  ])('refuses %s with a message', async (_name, query) => {
    const body = await get(owner, `/learning/Live/Timetables?professionId=1&${query}`)
    expect(body).toMatchObject({ IsSuccess: false })
    // The message has to mention the date; its exact wording is left open.
    expect(body.Info).toMatch(/日期/)
  })

  it('gives the tags of each profession once, professions in the structure order', async () => {
    const body = await get(owner, '/learning/Live/tags')
    expect(body.Data).toEqual([
      { ProfessionId: 1, Name: '精讲直播' },
      { ProfessionId: 1, Name: '真题串讲' },
      { ProfessionId: 1, Name: '考前答疑' },
      { ProfessionId: 2, Name: '基础精讲' },
      { ProfessionId: 2, Name: '案例串讲' },
    ])
  })

  it("gives today's classes in start order and the ended classes of a tag, newest first", async () => {
    const today = await get(owner, `/learning/Live/QueryToday?professionId=${DEMO.majors.first}`)
    // Status 0 is a class still to start, 1 one on air and 2 one that has ended, as the stream
    // tests below show.
    expect(today.Data.map((r: { Id: number; Status: number }) => [r.Id, r.Status])).toEqual([
      [LIVE_DEMO.onAir, 1],
      [LIVE_DEMO.later, 0],
      [LIVE_DEMO.vip, 0],
    ])
    expect(today.Data[0]).toMatchObject({ Title: expect.any(String), SubjectName: '消防安全技术实务', Teacher: { Name: '李建国' }, LiveType: 1 })

    const ended = await get(owner, `/learning/Live/Query?professionId=${DEMO.majors.first}&liveStatus=2&tagName=${encodeURIComponent('精讲直播')}`)
    const starts = ended.Data.map((r: { StartTime: string }) => Date.parse(r.StartTime))
    // With several classes in the list, the order check below has something to compare.
    expect(ended.Data.length).toBeGreaterThan(2)
    expect(ended.Data[0].Id).toBe(LIVE_DEMO.resumeReplay)
    // sort works in place, so it runs on a copy; sorting starts itself would make the comparison
    // pass for any order.
    expect(starts).toEqual([...starts].sort((a, b) => b - a))
    expect(ended.Data.every((r: { TagName: string; Status: number }) => r.TagName === '精讲直播' && r.Status === 2)).toBe(true)

    const bySubject = await get(owner, `/learning/Live/Query?professionId=1&liveStatus=2&subjectId=${DEMO.subjects.firstAbility}`)
    expect(bySubject.Data.every((r: { SubjectId: number }) => r.SubjectId === DEMO.subjects.firstAbility)).toBe(true)
  })
})

describe('the demo timetable on a later start', () => {
  it('moves the month by whole days and puts a class on air again, once', async () => {
    // Reads the stored start directly, so the shift is measured on the data and not on a formatted
    // answer.
    const startOf = async (id: number) => (await app.db.selectFrom('live_classes').select('start_at').where('id', '=', id).executeTakeFirstOrThrow()).start_at
    const replayBefore = await startOf(LIVE_DEMO.resumeReplay)
    // Thirty hours cross one or two midnights depending on the time of day: from 05:00 it becomes
    // 11:00 the next day, from 20:00 it becomes 02:00 two days on. That is why a shift of 1 or 2
    // days is accepted below.
    clock.advance(30 * 3600)
    await refreshLiveDemo(app.db, clock.now())
    const student = await signIn(app, DEMO.users.owner.mobile)

    const today = await get(student, `/learning/Live/QueryToday?professionId=${DEMO.majors.second}`)
    expect(today.Data.map((r: { Status: number }) => r.Status)).toEqual([1, 0, 0])
    const moved = new Date(await startOf(LIVE_DEMO.resumeReplay))
    const shift = (moved.getTime() - Date.parse(replayBefore)) / 86_400_000
    // Rounding absorbs the hour that a daylight-saving change can add or take away.
    expect([1, 2]).toContain(Math.round(shift))
    // Compared in local time: the class moves to another date but keeps its time of day.
    expect([moved.getHours(), moved.getMinutes()]).toEqual([new Date(replayBefore).getHours(), new Date(replayBefore).getMinutes()])
    const ended = await get(student, `/learning/Live/Query?professionId=${DEMO.majors.first}&liveStatus=2&tagName=${encodeURIComponent('精讲直播')}`)
    expect(ended.Data[0].Id).toBe(LIVE_DEMO.resumeReplay)

    // A timetable already current stays as it is.
    const after = await startOf(LIVE_DEMO.resumeReplay)
    clock.advance(60)
    await refreshLiveDemo(app.db, clock.now())
    // The same start after a second refresh shows that repeating it within the current timetable
    // does not shift the classes again.
    expect(await startOf(LIVE_DEMO.resumeReplay)).toBe(after)
  })
})

describe('the stream of a class', () => {

  it('gives the on-air class a live playlist whose segments play, and says who lectures it', async () => {
    const body = await stream(owner, LIVE_DEMO.onAir)
    expect(body.Data).toMatchObject({ Status: 1, IsTeacher: false })
    // Fetched without the student's headers, so the address itself has to carry the permission.
    const playlist = await app.inject({ method: 'GET', url: body.Data.Url })
    expect(playlist.statusCode).toBe(200)
    expect(playlist.headers['content-type']).toContain('mpegurl')
    // Tag lines in a playlist begin with #, so this leaves only the segment entries.
    const segments = playlist.body.split('\n').filter((l) => l.startsWith('seg/'))
    expect(segments).toHaveLength(5)
    // Segment names are relative to the playlist, so its file name and everything after it are cut
    // off to get their base.
    const base = body.Data.Url.replace(/index\.m3u8.*$/, '')
    // The last entry is the newest segment in the window.
    const segment = await app.inject({ method: 'GET', url: base + segments[4] })
    expect(segment.statusCode).toBe(200)
    expect(segment.rawPayload[0]).toBe(0x47) // MPEG-TS sync byte

    // Ten seconds later the window has moved on by five segments of two seconds.
    const seq = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1])
    clock.advance(10)
    // The address from the start is used again, so it has to stay valid while the class goes on.
    const later = await app.inject({ method: 'GET', url: body.Data.Url })
    expect(seq(later.body)).toBe(seq(playlist.body) + 5)

    const teacher = await signIn(app, DEMO.users.teacher.mobile)
    expect((await stream(teacher, LIVE_DEMO.onAir)).Data.IsTeacher).toBe(true)
  })

  it('refuses a forged or foreign stream address', async () => {
    const url: string = (await stream(owner, LIVE_DEMO.onAir)).Data.Url
    const forged = url.slice(0, -1) + (url.endsWith('A') ? 'B' : 'A')
    expect((await app.inject({ method: 'GET', url: forged })).statusCode).toBe(403)
    expect((await app.inject({ method: 'GET', url: url.replace(`/${LIVE_DEMO.onAir}/`, `/${LIVE_DEMO.later}/`) })).statusCode).toBe(403)
    const base = url.replace(/index\.m3u8.*$/, '')
    expect((await app.inject({ method: 'GET', url: `${base}seg/1.ts?exp=9999999999&sig=forged` })).statusCode).toBe(403)
    // A segment beyond the loop, though properly signed, is not there.
    expect((await app.inject({ method: 'GET', url: `${base}seg/99.ts?${segmentQuery(app.settings.signingSecret, LIVE_DEMO.onAir, '99.ts', clock.now())}` })).statusCode).toBe(404)
  })

  it.each([
    ['a class later today', LIVE_DEMO.later, { Status: 0, Url: '' }],
    ['an ended class', LIVE_DEMO.resumeReplay, { Status: 2, Url: '' }],
  ])('gives %s its status without an address', async (_name, liveId, expected) => {
    expect((await stream(owner, liveId)).Data).toMatchObject(expected)
  })

  it('refuses an unknown class and a student without a course in the profession', async () => {
    expect(await stream(owner, 999999)).toMatchObject({ IsSuccess: false, Info: '直播不存在' })
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    expect((await stream(newcomer, LIVE_DEMO.onAir)).IsSuccess).toBe(false)
    expect((await stream(owner, 'abc')).IsSuccess).toBe(false)
  })
})

describe('replays and study time', () => {
  it('authorises a replay with the saved position, and its progress follows the reports', async () => {
    const auth = await get(owner, `/learning/Live/PlayAuth?liveId=${LIVE_DEMO.resumeReplay}`)
    // The seeded position; the report below moves it forward.
    expect(auth.Data.Live.PlaySeconds).toBe(25)
    expect(auth.Data.Auth.VideoMeta).toMatchObject({ VideoId: expect.any(String), Duration: 48 })
    // The id and play authorisation just handed out have to be accepted together by the media
    // endpoint.
    const info = await post(owner, '/media/vod/playinfo', { VideoId: auth.Data.Auth.VideoMeta.VideoId, PlayAuth: auth.Data.Auth.PlayAuth })
    expect(info.IsSuccess).toBe(true)
    expect(auth.Data.PlayInfoList.map((r: { Definition: string }) => r.Definition)).toEqual(['LD', 'FD'])

    clock.advance(60)
    const reported = await post(owner, '/learning/Live/IncrementStudyTime', { Id: LIVE_DEMO.resumeReplay, DurationSeconds: 10, PlaySeconds: 35.9 })
    // The position 35.9 is cut to 35, not rounded to 36. The ten reported seconds bring the total
    // to 40, so 30 were stored before.
    expect(reported.Data).toEqual({ StudySeconds: 40, PlaySeconds: 35 })
    const progress = await get(owner, `/learning/Live/Count?SubjectId=${DEMO.subjects.firstPractice}`)
    // 40 of 48 seconds is the total just reported, so the progress list follows at once. Class
    // 1103 is already complete in the demo data.
    expect(progress.Data).toContainEqual({ LiveId: LIVE_DEMO.resumeReplay, StudySeconds: 40, TotalSeconds: 48 })
    expect(progress.Data).toContainEqual({ LiveId: 1103, StudySeconds: 48, TotalSeconds: 48 })
  })

  it('counts live time at most as fast as real time passes, and only once the stream was handed out', async () => {
    const report = () => post(owner, '/learning/Live/IncrementStudyTime', { Id: LIVE_DEMO.onAir, DurationSeconds: 10 })
    clock.advance(10)
    expect((await report()).Data.StudySeconds).toBe(0)
    await stream(owner, LIVE_DEMO.onAir)
    clock.advance(10)
    expect((await report()).Data.StudySeconds).toBe(10)
    // A second later: a slice may reach three seconds past now, for the network's delay.
    clock.advance(1)
    expect((await report()).Data.StudySeconds).toBe(14)
    clock.advance(10)
    expect((await report()).Data.StudySeconds).toBe(24)
  })

  it('counts a live slice once however often it arrives, and a replayed group by its own slices', async () => {
    const send = (body: object) => post(owner, '/learning/Live/IncrementStudyTime', { Id: LIVE_DEMO.onAir, ...body })
    await stream(owner, LIVE_DEMO.onAir)
    clock.advance(10)
    const slice = { DurationSeconds: 10, ReportId: 'live-1', CutAt: 5_000 }
    expect((await send(slice)).Data.StudySeconds).toBe(10)
    clock.advance(10)
    expect((await send(slice)).Data.StudySeconds).toBe(10)
    // Two slices kept offline come back with the one just counted: only they count, though the previous
    // counted report was a moment ago (the phone's clock dates them 50 and 60 s before sending).
    clock.advance(100)
    const group = {
      DurationSeconds: 30,
      SentAt: 100_000,
      Slices: [
        { ReportId: 'live-1', DurationSeconds: 10, CutAt: 30_000 },
        { ReportId: 'live-2', DurationSeconds: 10, CutAt: 40_000 },
        { ReportId: 'live-3', DurationSeconds: 10, CutAt: 50_000 },
      ],
    }
    expect((await send(group)).Data.StudySeconds).toBe(30)
    expect((await send(group)).Data.StudySeconds).toBe(30)
  })

  it("takes a downloaded replay's text id, and counts a forged replay no more than the time since the recording was handed out", async () => {
    const before = (await get(owner, `/learning/Live/PlayAuth?liveId=${LIVE_DEMO.resumeReplay}`)).Data.Live.StudySeconds
    clock.advance(20)
    const honest = await post(owner, '/learning/Live/IncrementStudyTime', { Id: String(LIVE_DEMO.resumeReplay), DurationSeconds: 10, PlaySeconds: 10, ReportId: 'dl-1', CutAt: 1 })
    expect(honest).toMatchObject({ IsSuccess: true, Data: { StudySeconds: before + 10 } })
    // 12,030 s of a 48 s recording claimed in one replayed group, dated over the last hours by the phone.
    const sentAt = 50_000_000
    const Slices = Array.from({ length: 1203 }, (_, i) => ({ ReportId: `forged-${i}`, DurationSeconds: 10, CutAt: sentAt - i * 10_000 }))
    const forged = await post(owner, '/learning/Live/IncrementStudyTime', { Id: LIVE_DEMO.resumeReplay, DurationSeconds: 12_030, SentAt: sentAt, Slices })
    expect(forged.Data.StudySeconds).toBeLessThanOrEqual(before + 20 + 3)
  })

  it.each([
    ['a class not started', { Id: LIVE_DEMO.later, DurationSeconds: 10 }, '直播尚未开始，学习时长未记录'],
    ['an unknown class', { Id: 999999, DurationSeconds: 10 }, '直播不存在'],
    ['a negative duration', { Id: LIVE_DEMO.onAir, DurationSeconds: -5 }, null],
  ])('records nothing for %s', async (_name, body, info) => {
    const answer = await post(owner, '/learning/Live/IncrementStudyTime', body)
    expect(answer.IsSuccess).toBe(false)
    // A null leaves the wording open; for the negative duration only the refusal itself is
    // checked.
    if (info) expect(answer.Info).toBe(info)
  })

  it('has no replay before the class has ended', async () => {
    expect(await get(owner, `/learning/Live/PlayAuth?liveId=${LIVE_DEMO.onAir}`)).toMatchObject({ IsSuccess: false, Info: '直播尚未结束，暂无回放' })
  })
})
