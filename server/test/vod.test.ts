import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseRange } from '../src/routes/media/vodAuth.js'
import { DEMO } from '../src/seed/demo.js'
import { endOfDay } from '../src/time.js'
import { VOD_DEMO } from '../src/seed/vod.js'
import { buildTestServer, getAs, manualClock, postAs, signIn, type SignedIn } from './helper.js'

const OWNER = DEMO.users.owner.mobile
const NEWCOMER = DEMO.users.newcomer.mobile
const S = DEMO.subjects

let app: FastifyInstance
let clock: ReturnType<typeof manualClock>
let owner: SignedIn

beforeEach(async () => {
  clock = manualClock()
  // With a lifetime of 60 seconds, moving the clock by 61 is enough to expire a play
  // authorisation.
  app = await buildTestServer({ playAuthTtlSeconds: 60 }, { now: clock.now })
  owner = await signIn(app, OWNER)
})

afterEach(async () => {
  await app.close()
})

const get = (who: SignedIn, url: string) => getAs(app, who, url)
const post = (who: SignedIn, url: string, payload: unknown) => postAs(app, who, url, payload)

const playAuth = (who: SignedIn, lesson: number) => get(who, `/learning/VOD/PlayAuth?outlineId=${lesson}`)
const exchange = (who: SignedIn, body: unknown) => post(who, '/media/vod/playinfo', body)
/** A slice arrives as long after the previous one as it lasted, as a playing video sends them. */
function report(who: SignedIn, body: unknown) {
  // Bad values come through here too: a missing field becomes NaN, null becomes 0, and neither
  // moves the clock.
  const seconds = Number((body as { DurationSeconds?: unknown }).DurationSeconds)
  // The time must pass before the report is sent, because the server counts no more seconds than
  // have gone by. The upper bound keeps absurd values such as 86401 from pushing the clock a day
  // ahead.
  if (Number.isInteger(seconds) && seconds > 0 && seconds <= 3600) clock.advance(seconds)
  return post(who, '/learning/VOD/IncrementStudyTime', body)
}
const count = (who: SignedIn, subjectId: number) => get(who, `/learning/VOD/Count?SubjectId=${subjectId}`)

function item(countAnswer: any, id: number) {
  // Gives undefined for an id that is not in the list, so a check on a missing item fails instead
  // of passing unnoticed.
  return countAnswer.Data.Items.find((i: any) => i.Id === id)
}

describe('outline and progress of a subject', () => {
  it('gives the tree of chapters, sections and lessons, with videos only on lessons', async () => {
    const body = await get(owner, `/learning/v2/VOD/Outlines?SubjectId=${S.firstPractice}`)
    expect(body.IsSuccess).toBe(true)
    const [first, second] = body.Data.Outlines
    expect(first.Title).toBe('第一篇 消防基础知识')
    // The field must be missing altogether on a chapter or section, not merely null.
    expect(first.VideoId).toBeUndefined()
    const [chapter, recording] = first.Children
    expect(chapter.Children.map((n: any) => [n.Id, n.VideoId])).toEqual([
      [VOD_DEMO.completeLesson, 'xfv0101a'],
      [VOD_DEMO.halfLesson, 'xfv0102a'],
    ])
    // A chapter without lessons still appears, with an empty list of children and no video.
    expect(recording).toEqual({ Id: 110205, Title: '第二章 火灾基础知识（课程录制中）', Children: [] })
    expect(second.Children[0].Children.map((n: any) => n.Id)).toEqual([VOD_DEMO.resumeLesson, VOD_DEMO.freshLesson])
    expect(body.Data.Agreement).toBeNull()
  })

  it('counts every progress state, the last lesson and the validity period', async () => {
    const body = await count(owner, S.firstPractice)
    // Progress is studied time over length in percent: 18 of 36 seconds give 50, and 130 of 200
    // give 65. Fractions are dropped, so the chapter below with 60 of 78 seconds, or 76.9 percent,
    // shows 76.
    expect([VOD_DEMO.completeLesson, VOD_DEMO.halfLesson, VOD_DEMO.resumeLesson, VOD_DEMO.freshLesson].map((id) => item(body, id).Process)).toEqual([
      100, 50, 65, 0,
    ])
    // A chapter sums its lessons: 42 + 18 of 42 + 36 seconds.
    expect(item(body, 110202)).toMatchObject({ StudySeconds: 60, TotalSeconds: 78, Process: 76 })
    // The subject adds up its lessons: 190 of 323 seconds. The lesson not yet started adds its 45
    // seconds to the total and nothing to the studied time.
    expect(body.Data).toMatchObject({
      TotalSeconds: 42 + 36 + 200 + 45,
      StudySeconds: 42 + 18 + 130,
      LatestOutlineId: VOD_DEMO.resumeLesson,
      LatesOutlineName: '第一节 建筑耐火等级与构件燃烧性能',
    })
    expect(body.Data.StartDateTime).toBeLessThan(clock.now())
    expect(body.Data.EndDateTime).toBeGreaterThan(clock.now())
  })

  it('gives nothing for a subject the student has no course in', async () => {
    const newcomer = await signIn(app, NEWCOMER)
    const outlines = await get(newcomer, `/learning/v2/VOD/Outlines?SubjectId=${S.firstPractice}`)
    // A subject without a course is answered with empty data and not with an error. The dates in
    // the progress below are then empty text, not numbers.
    expect(outlines.Data).toEqual({ Outlines: [], Agreement: null })
    const progress = await count(newcomer, S.firstPractice)
    expect(progress.Data).toEqual({ Items: [], TotalSeconds: 0, StudySeconds: 0, StartDateTime: '', EndDateTime: '' })
  })

  it('refuses a request without a signed-in student', async () => {
    // Sent without the sign-in headers that `get` would add.
    const res = await app.inject({ method: 'GET', url: `/learning/VOD/Count?SubjectId=${S.firstPractice}` })
    expect(res.json()).toMatchObject({ IsSuccess: false, Info: '请先登录' })
  })
})

describe('signing the course agreement', () => {
  // A complete, acceptable form. The cases below replace one or more fields, so a refusal can only
  // be due to the replaced one.
  const good = { AgreementUserId: VOD_DEMO.pendingAgreementUserId, Name: '李娜', Tel: '13800138000', IdCardNo: '11010519900307281X' }

  it('shows the pending agreement and keeps its lessons locked until signed', async () => {
    const body = await get(owner, `/learning/v2/VOD/Outlines?SubjectId=${S.firstAbility}`)
    expect(body.Data.Agreement).toMatchObject({ Id: VOD_DEMO.pendingAgreementUserId, Status: false, Title: '课程学习服务协议' })
    expect(body.Data.Agreement.Content).toContain('<h4>')
    expect(await playAuth(owner, VOD_DEMO.agreementLesson)).toMatchObject({ IsSuccess: false, Info: '请先签署课程协议' })
  })

  // The number given without quotes shows that the type is checked as well as the digits.
  it.each([
    ['a name with a space', { Name: '李 娜' }, '请输入正确的姓名'],
    ['a name mixing ideographs and letters', { Name: '李Na' }, '请输入正确的姓名'],
    ['27 letters', { Name: 'a'.repeat(27) }, '请输入正确的姓名'],
    ['a mobile number with the country code', { Tel: '+8613800138000' }, '请输入正确的手机号码'],
    ['a mobile number given as a number', { Tel: 13800138000 }, '请输入正确的手机号码'],
    ['an identity number of 16 digits', { IdCardNo: '1101051990030728' }, '请输入正确的身份证号'],
    ['an identity number ending in another letter', { IdCardNo: '11010519900307281Y' }, '请输入正确的身份证号'],
  ])('refuses %s', async (_case, change, info) => {
    expect(await post(owner, '/learning/VOD/SignTheAgreement', { ...good, ...change })).toMatchObject({ IsSuccess: false, Info: info })
    const body = await get(owner, `/learning/v2/VOD/Outlines?SubjectId=${S.firstAbility}`)
    // A refused form must leave the agreement unsigned.
    expect(body.Data.Agreement.Status).toBe(false)
  })

  it.each([
    ['Latin letters and a 10-digit number beginning with 09', { Name: 'Lina', Tel: '0912345678', IdCardNo: '110105199003072811' }],
    ['a 15-digit identity number', { IdCardNo: '110105900307281' }],
  ])('signs with %s; the outline then shows it signed and the lesson plays', async (_case, change) => {
    expect(await post(owner, '/learning/VOD/SignTheAgreement', { ...good, ...change })).toMatchObject({ IsSuccess: true })
    // Uses the raw response instead of `get`, because the check after it searches the whole text
    // of the body.
    const res = await app.inject({ method: 'GET', url: `/learning/v2/VOD/Outlines?SubjectId=${S.firstAbility}`, headers: owner.headers })
    expect(res.json().Data.Agreement.Status).toBe(true)
    expect(res.body).not.toContain(good.IdCardNo)
    expect((await playAuth(owner, VOD_DEMO.agreementLesson)).IsSuccess).toBe(true)
  })

  it("refuses another student's signing record", async () => {
    const newcomer = await signIn(app, NEWCOMER)
    // The form itself is valid, so the refusal rests on the signing record belonging to the owner.
    expect(await post(newcomer, '/learning/VOD/SignTheAgreement', good)).toMatchObject({ IsSuccess: false })
    expect((await get(owner, `/learning/v2/VOD/Outlines?SubjectId=${S.firstAbility}`)).Data.Agreement.Status).toBe(false)
  })
})

describe('play authorisation and its exchange for media addresses', () => {
  it('gives the video meta, the saved position and the renditions', async () => {
    const body = await playAuth(owner, VOD_DEMO.resumeLesson)
    expect(body.Data.Auth.VideoMeta).toMatchObject({ VideoId: 'xfv0201a', Title: '建筑耐火等级与构件燃烧性能.mp4', Duration: 200 })
    expect(body.Data.Auth.VideoMeta.CoverURL).toBe('/media/vod/cover/xfv0201a.jpg')
    expect(typeof body.Data.Auth.PlayAuth).toBe('string')
    expect(body.Data.Log.PlaySeconds).toBe(VOD_DEMO.resumeSeconds)
    // Best first, and 标清 (LD) is the sharper one: 流畅 (FD) is what a slow network gets.
    expect(body.Data.PlayInfoList.map((p: any) => [p.Definition, p.Height])).toEqual([['LD', 360], ['FD', 240]])
    // Requested without sign-in headers: the signature within the address is all that the media
    // route needs.
    const media = await app.inject({ method: 'GET', url: body.Data.PlayInfoList[1].PlayURL })
    expect(media.statusCode).toBe(200)
    // The size told in the list must equal the length really served.
    expect(media.headers['content-length']).toBe(String(body.Data.PlayInfoList[1].Size))
  })

  it('refuses a lesson of a course the student does not own', async () => {
    const newcomer = await signIn(app, NEWCOMER)
    expect(await playAuth(newcomer, VOD_DEMO.resumeLesson)).toMatchObject({ IsSuccess: false, Info: '您尚未购买该课程' })
  })

  it('exchanges a good authorisation for the chosen definition', async () => {
    const auth = (await playAuth(owner, VOD_DEMO.resumeLesson)).Data.Auth
    const body = await exchange(owner, { VideoId: auth.VideoMeta.VideoId, PlayAuth: auth.PlayAuth, Definition: 'LD' })
    expect(body.Data).toMatchObject({ VideoId: 'xfv0201a', Definition: 'LD', Duration: 200 })
    // The address names the student, the issue time and the expiry, followed by the signature,
    // whose value changes and is therefore left open.
    expect(body.Data.PlayURL).toMatch(new RegExp(`^/media/vod/file/xfv0201a/LD\\.mp4\\?uid=${owner.record.Id}&iat=\\d+&exp=\\d+&sig=`))
    const media = await app.inject({ method: 'GET', url: body.Data.PlayURL, headers: { range: 'bytes=0-1' } })
    expect(media.statusCode).toBe(206)
  })

  // Each case builds its request from a genuine authorisation. The forged one replaces the last
  // two characters and picks 'BB' if they already are 'AA', so that the text really differs. The
  // expired one moves the clock inside the expression, after the authorisation was issued.
  it.each([
    ['expired', async (auth: any) => (clock.advance(61), { VideoId: auth.VideoMeta.VideoId, PlayAuth: auth.PlayAuth }), '播放凭证已过期，请重新打开视频'],
    ['forged', async (auth: any) => ({ VideoId: auth.VideoMeta.VideoId, PlayAuth: auth.PlayAuth.slice(0, -2) + (auth.PlayAuth.endsWith('AA') ? 'BB' : 'AA') }), '播放凭证无效'],
    ['for another video', async (auth: any) => ({ VideoId: 'xfv0101a', PlayAuth: auth.PlayAuth }), '播放凭证无效'],
  ])('refuses an authorisation that is %s', async (_case, build, info) => {
    const auth = (await playAuth(owner, VOD_DEMO.resumeLesson)).Data.Auth
    expect(await exchange(owner, await build(auth))).toMatchObject({ IsSuccess: false, Info: info })
  })

  it("refuses another student's authorisation", async () => {
    const auth = (await playAuth(owner, VOD_DEMO.resumeLesson)).Data.Auth
    const newcomer = await signIn(app, NEWCOMER)
    // The authorisation is unchanged and still valid in time; only the student who presents it
    // differs.
    expect(await exchange(newcomer, { VideoId: auth.VideoMeta.VideoId, PlayAuth: auth.PlayAuth })).toMatchObject({ IsSuccess: false, Info: '播放凭证无效' })
  })
})

describe('serving media with byte ranges', () => {
  const file = join(import.meta.dirname, '..', 'media', 'videos', 'xfv0101a', 'FD.mp4')
  // Read while the tests are collected, because the range tables below compute their limits from
  // it.
  const size = statSync(file).size
  let url = ''

  // Runs after the outer `beforeEach`, so the server and the owner are already there. The address
  // is new for each test and its lifetime starts at the current clock.
  beforeEach(async () => {
    const auth = (await playAuth(owner, VOD_DEMO.completeLesson)).Data.Auth
    url = (await exchange(owner, { VideoId: auth.VideoMeta.VideoId, PlayAuth: auth.PlayAuth, Definition: 'FD' })).Data.PlayURL
  })

  // Both ends of a range are inclusive. 'bytes=-500' means the last 500 bytes, so it starts at
  // `size - 500`, and an end beyond the file is cut to the last byte, `size - 1`.
  it.each([
    ['a middle range', 'bytes=1000-1999', 1000, 1999],
    ['an open-ended range', `bytes=${size - 300}-`, size - 300, size - 1],
    ['a suffix range', 'bytes=-500', size - 500, size - 1],
    ['a range running past the end', `bytes=${size - 10}-${size + 1000}`, size - 10, size - 1],
  ])('answers %s with 206 and exactly those bytes', async (_case, range, start, end) => {
    const res = await app.inject({ method: 'GET', url, headers: { range } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`)
    // One is added because both ends count: 1000 to 1999 are 1000 bytes.
    expect(res.headers['content-length']).toBe(String(end - start + 1))
    expect(res.headers['accept-ranges']).toBe('bytes')
    // `subarray` leaves out its end, hence the added one. The raw payload is compared because
    // decoding the video to text would change its bytes.
    expect(res.rawPayload.equals(readFileSync(file).subarray(start, end + 1))).toBe(true)
  })

  // None of these can be met: the first starts just past the last byte, the second runs backwards,
  // the third has no numbers and the fourth asks for the last zero bytes.
  it.each([`bytes=${size}-`, 'bytes=500-100', 'bytes=abc', 'bytes=-0'])('answers the bad range %s with 416', async (range) => {
    const res = await app.inject({ method: 'GET', url, headers: { range } })
    expect(res.statusCode).toBe(416)
    // The answer still tells the real size, from which a client can form a correct range.
    expect(res.headers['content-range']).toBe(`bytes */${size}`)
  })

  it('resumes under If-Range only while the file is the version the client holds', async () => {
    const first = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } })
    const etag = String(first.headers.etag)
    const lastModified = String(first.headers['last-modified'])
    // Made from the file's bytes, so every machine holding the same file names it alike.
    expect(etag).toBe(`"${createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 32)}"`)
    const cases: [string, number, number][] = [
      [etag, 206, size - 100],
      [lastModified, 206, size - 100],
      ['"0-0"', 200, size],
      [`W/${etag}`, 200, size],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 200, size],
    ]
    for (const [ifRange, status, length] of cases) {
      const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=100-', 'if-range': ifRange } })
      expect([ifRange, res.statusCode, res.rawPayload.length]).toEqual([ifRange, status, length])
    }
  })

  it('answers the preconditions of RFC 9110: If-Match, If-None-Match and If-Modified-Since', async () => {
    const first = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-0' } })
    const etag = String(first.headers.etag)
    const lastModified = String(first.headers['last-modified'])
    const cases: [Record<string, string>, number][] = [
      [{ 'if-match': '"nope"' }, 412],
      [{ 'if-match': `"nope", ${etag}` }, 206],
      [{ 'if-match': '*' }, 206],
      [{ 'if-match': `W/${etag}` }, 412],
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `W/${etag}` }, 304],
      [{ 'if-none-match': '"other"' }, 206],
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 206],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 206],
      [{ 'if-match': '"nope"', 'if-none-match': etag }, 412],
    ]
    for (const [headers, status] of cases) {
      const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9', ...headers } })
      expect([headers, res.statusCode], JSON.stringify(headers)).toEqual([headers, status])
      if (status !== 206) expect(res.rawPayload.length).toBe(0)
      if (status === 304) expect(res.headers.etag).toBe(etag)
    }
  })

  it('answers HEAD with the length and no body', async () => {
    const res = await app.inject({ method: 'HEAD', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-length']).toBe(String(size))
    expect(res.rawPayload.length).toBe(0)
  })

  it('refuses a forged, an altered or an expired address', async () => {
    expect((await app.inject({ method: 'GET', url: url.replace(/sig=.../, 'sig=AAA') })).statusCode).toBe(403)
    // The signature covers the definition, the expiry and the student as well, so changing any of
    // them in the address makes it worthless.
    expect((await app.inject({ method: 'GET', url: url.replace('/FD.mp4', '/LD.mp4') })).statusCode).toBe(403)
    expect((await app.inject({ method: 'GET', url: url.replace(/exp=\d+/, 'exp=9999999999') })).statusCode).toBe(403)
    expect((await app.inject({ method: 'GET', url: url.replace(/uid=\d+/, 'uid=2') })).statusCode).toBe(403)
    // An untouched address lives 15 minutes; one second more and it is refused.
    clock.advance(15 * 60 + 1)
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(403)
  })

  const renew = (who: SignedIn, PlayURL: string) => post(who, '/media/vod/renew', { PlayURL })

  it('renews an address that ran out (a long pause) for its own student only, for a day after the first', async () => {
    clock.advance(2 * 3600)
    // The sign-in is repeated after the long jump, so that the renewal does not depend on how long
    // the earlier one lasts.
    owner = await signIn(app, OWNER)
    expect((await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } })).statusCode).toBe(403)
    const renewed = await renew(owner, url)
    // Expiry is kept in whole seconds: the current time is rounded down, 900 seconds are added,
    // and the result is given in milliseconds.
    expect(renewed).toMatchObject({ IsSuccess: true, Data: { ExpireTime: (Math.floor(clock.now() / 1000) + 15 * 60) * 1000 } })
    // The address is relative, so `URL` needs some base to parse it. The equal path shows that
    // video and definition are kept.
    expect(new URL(renewed.Data.PlayURL, 'http://x').pathname).toBe(new URL(url, 'http://x').pathname)
    expect((await app.inject({ method: 'GET', url: renewed.Data.PlayURL, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206)
    // Another student holding the address gets nothing from it.
    expect(await renew(await signIn(app, NEWCOMER), url)).toMatchObject({ IsSuccess: false, Info: '视频地址无效' })
    // Now 25 hours have passed since the first address but only 23 since the renewed one. The
    // refusal shows that the day counts from the first address, so renewing again and again cannot
    // stretch it.
    clock.advance(23 * 3600)
    owner = await signIn(app, OWNER)
    expect(await renew(owner, renewed.Data.PlayURL)).toMatchObject({ IsSuccess: false, Info: '视频地址已过期，请重新打开视频' })
  })

  it('ends the addresses of a student who signed out everywhere', async () => {
    // A range served first, so that what the service keeps between ranges is in place when he signs out.
    expect((await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206)
    await app.inject({ method: 'POST', url: '/ias/out', headers: owner.headers })
    // No time has passed, so the address has not expired; signing out is what ended it.
    expect((await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-9' } })).statusCode).toBe(403)
  })

  // No header, another unit or several ranges at once are not errors: the header is ignored and
  // the file is sent whole.
  it.each([undefined, 'items=0-5', 'bytes=0-1,5-6'])('sends the whole file for the Range header %s', (header) => {
    expect(parseRange(header, 5)).toBe('all')
  })
})

describe('study time', () => {
  // Study time counts from the moment a lesson was first handed out to the student.
  beforeEach(async () => {
    for (const lesson of [VOD_DEMO.freshLesson, VOD_DEMO.halfLesson]) expect((await playAuth(owner, lesson)).IsSuccess).toBe(true)
  })

  it('counts the seconds, keeps the position, and shows both in progress and the next authorisation', async () => {
    const lesson = VOD_DEMO.freshLesson
    expect(await report(owner, { Id: lesson, DurationSeconds: 10, PlaySeconds: 10 })).toMatchObject({ IsSuccess: true, Data: { StudySeconds: 10, PlaySeconds: 10 } })
    // A replayed offline group carries extra fields and the summed seconds.
    expect((await report(owner, { Id: lesson, DurationSeconds: 20, PlaySeconds: 30, StudyTime: 20, urlKey: 'vODIncrementStudyTime' })).IsSuccess).toBe(true)
    // A slice of 0 seconds (switching lessons) and a missing position change nothing but the order of lessons.
    expect((await report(owner, { Id: lesson, DurationSeconds: 0 })).Data).toEqual({ StudySeconds: 30, PlaySeconds: 30 })
    // The three reports add up to 10 + 20 + 0 = 30 seconds; 30 of 45 are 66.7 percent, shown as
    // 66.
    expect(item(await count(owner, S.firstPractice), lesson)).toMatchObject({ StudySeconds: 30, TotalSeconds: 45, Process: 66 })
    expect((await count(owner, S.firstPractice)).Data.LatestOutlineId).toBe(lesson)
    expect((await playAuth(owner, lesson)).Data.Log).toEqual({ PlaySeconds: 30, StudySeconds: 30 })
  })

  it('starts a lesson watched to its end from the beginning', async () => {
    // The position equals the length of 45 seconds while just 5 were studied, so it is the
    // position that sends the next playback back to the start.
    await report(owner, { Id: VOD_DEMO.freshLesson, DurationSeconds: 5, PlaySeconds: 45 })
    expect((await playAuth(owner, VOD_DEMO.freshLesson)).Data.Log.PlaySeconds).toBe(0)
  })

  // Each change replaces part of a valid report. Seconds written as text are refused even though
  // they could be converted.
  it.each([
    ['negative seconds', { DurationSeconds: -10 }, '学习时长不正确'],
    ['more than a day in one report', { DurationSeconds: 86401 }, '学习时长不正确'],
    ['a fraction of a second', { DurationSeconds: 2.5 }, '学习时长不正确'],
    ['seconds as text', { DurationSeconds: '10' }, '学习时长不正确'],
    ['no seconds', { DurationSeconds: null }, '学习时长不正确'],
    ['an unknown lesson', { Id: 999999 }, '课时不存在'],
    ['a node without video', { Id: 110205 }, '课时不存在'],
  ])('refuses %s', async (_case, change, info) => {
    expect(await report(owner, { Id: VOD_DEMO.halfLesson, DurationSeconds: 10, PlaySeconds: 20, ...change })).toMatchObject({ IsSuccess: false, Info: info })
    // The 18 seconds from the demo data must remain as they were after a refusal.
    expect(item(await count(owner, S.firstPractice), VOD_DEMO.halfLesson).StudySeconds).toBe(18)
  })

  it('counts a lesson watched whole in slices as finished, also when the slices come one second short', async () => {
    // 110303, 38 s, in a course whose agreement the owner signs first; 110304, 33 s, in the same course.
    const agreement = (await get(owner, `/learning/v2/VOD/Outlines?SubjectId=${S.firstAbility}`)).Data.Agreement
    expect((await post(owner, '/learning/VOD/SignTheAgreement', { AgreementUserId: agreement.Id, Name: '张明', Tel: '13800138000', IdCardNo: '11010519900307281X' })).IsSuccess).toBe(true)
    for (const lesson of [VOD_DEMO.agreementLesson, 110304]) await playAuth(owner, lesson)
    for (const s of [10, 10, 10, 8]) expect((await report(owner, { Id: VOD_DEMO.agreementLesson, DurationSeconds: s, PlaySeconds: 0 })).IsSuccess).toBe(true)
    for (const s of [10, 10, 10, 2]) await report(owner, { Id: 110304, DurationSeconds: s, PlaySeconds: 0 })
    const summary = await count(owner, S.firstAbility)
    expect(item(summary, VOD_DEMO.agreementLesson)).toMatchObject({ StudySeconds: 38, TotalSeconds: 38, Process: 100 })
    expect(item(summary, 110304)).toMatchObject({ StudySeconds: 32, TotalSeconds: 33, Process: 100 })
  })

  it('refuses the study time of a lesson whose agreement is unsigned, as it refuses playing it', async () => {
    expect(await playAuth(owner, VOD_DEMO.agreementLesson)).toMatchObject({ IsSuccess: false, Info: '请先签署课程协议' })
    expect(await report(owner, { Id: VOD_DEMO.agreementLesson, DurationSeconds: 10, PlaySeconds: 10 })).toMatchObject({ IsSuccess: false, Info: '请先签署课程协议' })
    expect(item(await count(owner, S.firstAbility), VOD_DEMO.agreementLesson).StudySeconds).toBe(0)
    // Once signed, the next report counts: the refusal is not remembered past the signature.
    const agreement = (await get(owner, `/learning/v2/VOD/Outlines?SubjectId=${S.firstAbility}`)).Data.Agreement
    expect((await post(owner, '/learning/VOD/SignTheAgreement', { AgreementUserId: agreement.Id, Name: '张明', Tel: '13800138000', IdCardNo: '11010519900307281X' })).IsSuccess).toBe(true)
    await playAuth(owner, VOD_DEMO.agreementLesson)
    clock.advance(10)
    expect(await report(owner, { Id: VOD_DEMO.agreementLesson, DurationSeconds: 10, PlaySeconds: 10 })).toMatchObject({ IsSuccess: true, Data: { StudySeconds: 10 } })
  })

  it('refuses a lesson of a course the student does not own', async () => {
    const newcomer = await signIn(app, NEWCOMER)
    expect(await report(newcomer, { Id: VOD_DEMO.halfLesson, DurationSeconds: 10, PlaySeconds: 20 })).toMatchObject({ IsSuccess: false, Info: '您尚未购买该课程，学习时长未记录' })
    expect(item(await count(owner, S.firstPractice), VOD_DEMO.halfLesson).StudySeconds).toBe(18)
  })
})

describe('study time that cannot be inflated or counted twice', () => {
  const lesson = VOD_DEMO.freshLesson // 45 s long
  const studied = async () => item(await count(owner, S.firstPractice), lesson).StudySeconds as number
  const send = (body: object) => post(owner, '/learning/VOD/IncrementStudyTime', { Id: lesson, ...body })
  beforeEach(async () => {
    await playAuth(owner, lesson)
  })

  it('counts a report sent twice once, and answers the second as things stand', async () => {
    clock.advance(10)
    const first = await send({ DurationSeconds: 10, PlaySeconds: 10, ReportId: 'r-1', CutAt: 1 })
    // Enough time passes for another 10 seconds to be accepted, so the repeated `ReportId` is the
    // only thing that keeps them from counting.
    clock.advance(10)
    const again = await send({ DurationSeconds: 10, PlaySeconds: 10, ReportId: 'r-1', CutAt: 1 })
    expect(again).toEqual(first)
    expect(await studied()).toBe(10)
  })

  it('counts a replayed group only for the slices the service had not counted (an answer lost on the way)', async () => {
    // Played to 45 s: the last two slices were counted but their answers never arrived, so the client kept them.
    const cut = Date.now()
    // Five slices of 45 seconds in all; the position after the last is 10 * 4 + 5 = 45.
    for (const [i, s] of [10, 10, 10, 10, 5].entries()) {
      clock.advance(s)
      await send({ DurationSeconds: s, PlaySeconds: 10 * i + s, ReportId: `s${i}`, CutAt: cut + i * 10_000 })
    }
    expect(await studied()).toBe(45)
    // Leaves ample time for the new slice, so that the limit by elapsed time does not hide the
    // result.
    clock.advance(600)
    // The group claims 10 + 5 + 16 = 31 seconds, but s3 and s4 are already known by their ids.
    // Only the 16 new seconds are added to 45, which gives 61.
    const replay = {
      DurationSeconds: 31,
      PlaySeconds: 45,
      SentAt: cut + 640_000,
      Slices: [
        { ReportId: 's3', DurationSeconds: 10, CutAt: cut + 30_000 },
        { ReportId: 's4', DurationSeconds: 5, CutAt: cut + 40_000 },
        { ReportId: 'offline-1', DurationSeconds: 16, CutAt: cut + 600_000 },
      ],
    }
    expect((await send(replay)).Data.StudySeconds).toBe(61)
    // By now all three ids are known, so the same group adds nothing.
    expect((await send(replay)).Data.StudySeconds).toBe(61)
    expect(await studied()).toBe(61)
  })

  it('counts no more than the time that passed for reports claiming a day each, sent at once', async () => {
    clock.advance(20)
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => send({ DurationSeconds: 86_400, ReportId: `big-${i}` })))
    // Claims that are too high are accepted and cut down, not refused.
    expect(answers.every((a) => a.IsSuccess)).toBe(true)
    // The hundred reports share the 20 seconds that passed, with 3 seconds of tolerance; if each
    // were checked on its own, they would add up.
    expect(await studied()).toBeLessThanOrEqual(20 + 3)
    // Slices sent ten times faster than real time: each second counts once.
    for (let i = 0; i < 50; i++) {
      // One second passes for every 10 claimed: 500 seconds are claimed in 50, and at most 76 may
      // stand at the end, the first 20 included.
      clock.advance(1)
      await send({ DurationSeconds: 10, ReportId: `fast-${i}` })
    }
    expect(await studied()).toBeLessThanOrEqual(20 + 50 + 6)
  })

  it('counts at most three times the length of a lesson in a day', async () => {
    // The day's 300 seconds of reports stay within one day, whenever the test runs.
    const left = endOfDay(clock.now()) - clock.now()
    if (left < 15 * 60_000) {
      clock.advance(Math.ceil(left / 1000) + 60)
      owner = await signIn(app, OWNER)
    }
    for (let i = 0; i < 30; i++) {
      clock.advance(10)
      await send({ DurationSeconds: 10, ReportId: `day1-${i}` })
    }
    expect(await studied()).toBe(135)
    clock.advance(86_400)
    owner = await signIn(app, OWNER)
    clock.advance(10)
    await send({ DurationSeconds: 10, ReportId: 'day2-0' })
    expect(await studied()).toBe(145)
  })

  it('counts a forged replay no more than the time since the lesson was first handed out', async () => {
    // Bought (here: handed out) a minute ago; 300 slices dated yesterday by the phone, then 300 dated just now.
    clock.advance(60)
    const sentAt = Date.now()
    const yesterday = Array.from({ length: 300 }, (_, i) => ({ ReportId: `y${i}`, DurationSeconds: 10, CutAt: sentAt - 86_400_000 + i * 10_000 }))
    const justNow = Array.from({ length: 300 }, (_, i) => ({ ReportId: `n${i}`, DurationSeconds: 10, CutAt: sentAt - i * 10 }))
    await send({ DurationSeconds: 3000, SentAt: sentAt, Slices: yesterday })
    expect(await studied()).toBe(0)
    await send({ DurationSeconds: 3000, SentAt: sentAt, Slices: justNow })
    expect(await studied()).toBeLessThanOrEqual(60 + 3)
    // Nor can another lesson take the same minute again.
    await playAuth(owner, VOD_DEMO.halfLesson)
    const before = item(await count(owner, S.firstPractice), VOD_DEMO.halfLesson).StudySeconds
    await post(owner, '/learning/VOD/IncrementStudyTime', { Id: VOD_DEMO.halfLesson, DurationSeconds: 30, SentAt: sentAt, Slices: justNow.slice(0, 3).map((x) => ({ ...x, ReportId: `h${x.ReportId}` })) })
    expect(item(await count(owner, S.firstPractice), VOD_DEMO.halfLesson).StudySeconds).toBe(before)
  })
})
