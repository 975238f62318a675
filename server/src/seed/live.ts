import { join } from 'node:path'
import { hashPassword, randomToken } from '../identity/crypto.js'
import type { Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'
import { liveStreams } from './liveVideos.js'
import { demoDefinitions, liveReplayVideos } from './vodVideos.js'

const DAY = 86_400_000
const MINUTE = 60_000

/** The other lecturers; only the demo teacher signs in, so their passwords are random and never shown. */
const TEACHERS = [
  { id: DEMO.users.teacher.id, mobile: DEMO.users.teacher.mobile, name: DEMO.users.teacher.name },
  { id: 102, mobile: '13500135001', name: '王振华' },
  { id: 103, mobile: '13500135002', name: '陈晓梅' },
  { id: 104, mobile: '13500135003', name: '赵立伟' },
]

const S = DEMO.subjects

interface ProfessionPlan {
  id: number
  subjects: number[]
  tags: string[]
  teachers: number[]
  titles: Record<number, string[]>
}

const PLANS: ProfessionPlan[] = [
  {
    id: DEMO.majors.first,
    subjects: [S.firstPractice, S.firstAbility, S.firstCases],
    tags: ['精讲直播', '真题串讲', '考前答疑'],
    teachers: [101, 102, 103],
    titles: {
      [S.firstPractice]: ['建筑防火要点串讲', '自动喷水灭火系统精讲', '防排烟系统设计要点', '建筑分类与耐火等级', '火灾自动报警系统原理'],
      [S.firstAbility]: ['消防设施检测实操', '消防给水系统维护保养', '消防安全评估方法', '消防控制室管理'],
      [S.firstCases]: ['案例分析答题方法', '高层建筑防火案例', '人员密集场所案例精讲', '历年真题案例串讲'],
    },
  },
  {
    id: DEMO.majors.second,
    subjects: [S.secondPractice, S.secondAbility, S.secondCases],
    tags: ['基础精讲', '案例串讲'],
    teachers: [101, 104, 102],
    titles: {
      [S.secondPractice]: ['燃烧与火灾基础', '防火分区与安全疏散', '灭火器配置要点'],
      [S.secondAbility]: ['消防设施巡查要点', '单位消防安全管理', '消防法律法规精讲'],
      [S.secondCases]: ['二级案例答题思路', '厂房仓库案例分析', '公共娱乐场所案例'],
    },
  },
]

/** Days around today with classes: some days have none, some have two (the same teacher twice on one of them). */
const PAST_DAYS = [-27, -25, -24, -22, -20, -18, -17, -15, -13, -11, -10, -8, -6, -4, -3, -1]
const FUTURE_DAYS = [1, 2, 4, 6, 7, 9, 11, 13, 14, 16, 18, 20, 22, 25, 27]

/** Ids of demo classes that tests and the owner's progress rely on. */
export const LIVE_DEMO = {
  /** Today, on air now, in the first profession, lectured by the demo teacher. */
  onAir: 1001,
  /** Today, later, not yet started. */
  later: 1002,
  /** Today, later still, a VIP class. */
  vip: 1003,
  onAirSecond: 2001,
  laterSecond: 2002,
  vipSecond: 2003,
  /** The most recent ended class of the first tag of the first profession, with a saved position of 25 s. */
  resumeReplay: 1100,
}

/** Local midnight of the day holding `ms`. */
function startOfDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** A time today after `now`, `share` of the way to midnight, on a five-minute step when one fits. */
function laterToday(now: number, share: number): number {
  const midnight = startOfDay(now) + DAY
  const at = now + (midnight - now) * share
  const rounded = Math.ceil(at / (5 * MINUTE)) * 5 * MINUTE
  return rounded < midnight ? rounded : Math.floor(at)
}

/**
 * Start and length of today's three demo classes of a profession: one on air since 25 minutes ago
 * (or since midnight, just after it), one later today, one later still.
 */
function todaysClasses(now: number): Array<{ start: number; minutes: number }> {
  const onAirStart = Math.max(startOfDay(now), Math.floor((now - 25 * MINUTE) / MINUTE) * MINUTE)
  return [
    { start: onAirStart, minutes: 180 },
    { start: laterToday(now, 0.35), minutes: 90 },
    { start: laterToday(now, 0.7), minutes: 90 },
  ]
}

/** The live-class ids of the demo, profession by profession: base + 1 to 3 are today's, the rest lie around them. */
const demoBase = (p: number) => (p + 1) * 1000

/**
 * Keeps the demo timetable around the present when the service starts again on a database seeded
 * earlier: every demo class moves by the whole days passed since the on-air class began (so the
 * month, the replays and the classes to come keep their places around today), and today's three
 * classes are timed again from now, so one is on air whenever the service starts. Classes that
 * are not the demo's are left alone; a timetable already current is not touched.
 */
export async function refreshLiveDemo(db: Db, now: number): Promise<void> {
  const first = await db.selectFrom('live_classes').select(['start_at', 'end_at']).where('id', '=', LIVE_DEMO.onAir).executeTakeFirst()
  if (!first) return
  const began = Date.parse(first.start_at)
  const days = Math.round((startOfDay(now) - startOfDay(began)) / DAY)
  if (days === 0 && began <= now && now < Date.parse(first.end_at)) return
  const today = todaysClasses(now)
  await db.transaction().execute(async (trx) => {
    for (const p of PLANS.keys()) {
      const base = demoBase(p)
      if (days !== 0) {
        const rows = await trx.selectFrom('live_classes').select(['id', 'start_at', 'end_at']).where('id', '>', base + 3).where('id', '<', base + 1000).execute()
        for (const r of rows) {
          await trx
            .updateTable('live_classes')
            .set({ start_at: iso(Date.parse(r.start_at) + days * DAY), end_at: iso(Date.parse(r.end_at) + days * DAY) })
            .where('id', '=', r.id)
            .execute()
        }
      }
      for (const [i, t] of today.entries()) {
        await trx
          .updateTable('live_classes')
          .set({ start_at: iso(t.start), end_at: iso(t.start + t.minutes * MINUTE) })
          .where('id', '=', base + 1 + i)
          .execute()
      }
    }
  })
}

/** The teachers, the live classes of both professions over the month around today and the owner's replay progress. */
export async function seedLive(trx: SeedTransaction, settings: Settings, now: number): Promise<void> {
  const demo = await hashPassword(settings.demoPassword, settings.passwordHashCost)
  for (const t of TEACHERS) {
    // A random password nobody knows cannot be guessed at any cost, so it is hashed at the lowest.
    const own = t.id === DEMO.users.teacher.id ? demo : await hashPassword(randomToken(24), 10)
    await trx
      .insertInto('users')
      .values({ id: t.id, mobile: t.mobile, nick_name: t.name, password_salt: own.salt, password_hash: own.hash, password_cost: own.cost, money: 0, is_teacher: 1, created_at: iso(now - 400 * DAY) })
      .execute()
  }
  // The demo teacher holds both full courses, so his client opens the live home like a student's.
  for (const [courseId, productId] of [[1101, 101], [1201, 201]]) {
    await trx
      .insertInto('student_courses')
      .values({ student_id: DEMO.users.teacher.id, course_id: courseId, product_id: productId, order_id: null, start_at: iso(now - 30 * DAY), end_at: iso(now + 365 * DAY), created_at: iso(now - 30 * DAY) })
      .execute()
  }

  let sort = 1000
  for (const v of liveReplayVideos) {
    await trx
      .insertInto('vod_videos')
      .values({ video_id: v.videoId, title: v.title, duration_seconds: v.seconds, cover_file: join('videos', v.videoId, 'cover.jpg') })
      .execute()
    for (const d of demoDefinitions) {
      await trx
        .insertInto('vod_renditions')
        .values({ video_id: v.videoId, definition: d.definition, file: join('videos', v.videoId, `${d.definition}.mp4`), width: d.width, height: d.height, sort: ++sort })
        .execute()
    }
  }

  const today = startOfDay(now)
  const stream = liveStreams[0].name
  for (const [p, plan] of PLANS.entries()) {
    const base = demoBase(p)
    const rows: Array<{ id: number; subject: number; teacher: number; start: number; minutes: number; type: number; tag: string; stream: string; replay: string | null }> = []
    const titleOf = (() => {
      const next = new Map<number, number>()
      return (subject: number) => {
        const list = plan.titles[subject]
        const i = next.get(subject) ?? 0
        next.set(subject, i + 1)
        return list[i % list.length]
      }
    })()
    const titles = new Map<number, string>()

    // Today: one on air now, one later, one VIP later still.
    const [onAir, later, vip] = todaysClasses(now)
    rows.push({ id: base + 1, subject: plan.subjects[0], teacher: DEMO.users.teacher.id, ...onAir, type: 1, tag: plan.tags[0], stream, replay: null })
    rows.push({ id: base + 2, subject: plan.subjects[1], teacher: plan.teachers[1], ...later, type: 1, tag: plan.tags[1 % plan.tags.length], stream, replay: null })
    rows.push({ id: base + 3, subject: plan.subjects[2], teacher: plan.teachers[2], ...vip, type: 3, tag: plan.tags[0], stream, replay: null })

    // Ended classes, most recent first, each with its recording and a tag in turn.
    let id = base + 100
    for (const [i, offset] of [...PAST_DAYS].reverse().entries()) {
      const subject = plan.subjects[i % plan.subjects.length]
      const teacher = plan.teachers[i % plan.teachers.length]
      const hour = i % 2 === 0 ? 19 : 14
      const start = today + offset * DAY + hour * 60 * MINUTE + (i % 3) * 15 * MINUTE
      rows.push({ id: id++, subject, teacher, start, minutes: 90, type: i % 5 === 2 ? 3 : 1, tag: plan.tags[i % plan.tags.length], stream: '', replay: liveReplayVideos[i % plan.subjects.length].videoId })
      // One day of the month has the same teacher twice: afternoon and evening.
      if (i === 3) {
        rows.push({ id: id++, subject: plan.subjects[(i + 1) % plan.subjects.length], teacher, start: today + offset * DAY + 20.5 * 60 * MINUTE, minutes: 60, type: 1, tag: plan.tags[0], stream: '', replay: liveReplayVideos[(i + 1) % plan.subjects.length].videoId })
      }
    }
    id = base + 500
    for (const [i, offset] of FUTURE_DAYS.entries()) {
      const subject = plan.subjects[(i + 1) % plan.subjects.length]
      const teacher = plan.teachers[(i + 2) % plan.teachers.length]
      const start = today + offset * DAY + (i % 2 === 0 ? 19 : 9) * 60 * MINUTE
      rows.push({ id: id++, subject, teacher, start, minutes: 90, type: i % 4 === 1 ? 3 : 1, tag: plan.tags[i % plan.tags.length], stream, replay: null })
    }

    for (const r of rows) {
      const title = titleOf(r.subject)
      titles.set(r.id, title)
      await trx
        .insertInto('live_classes')
        .values({
          id: r.id,
          profession_id: plan.id,
          subject_id: r.subject,
          teacher_id: r.teacher,
          title,
          tag_name: r.tag,
          live_type: r.type,
          start_at: iso(r.start),
          end_at: iso(r.start + r.minutes * MINUTE),
          stream_name: r.stream,
          replay_video_id: r.replay,
        })
        .execute()
    }
  }

  // The owner's progress: the latest replay half watched with a position to resume, one finished, one barely begun.
  const owner = DEMO.users.owner.id
  const progress: Array<[liveId: number, study: number, position: number, hoursAgo: number]> = [
    [LIVE_DEMO.resumeReplay, 30, 25, 20],
    [1103, 48, 48, 60],
    [1107, 12, 12, 150],
    [2100, 20, 18, 30],
  ]
  for (const [liveId, study, position, hoursAgo] of progress) {
    await trx
      .insertInto('live_study')
      .values({ student_id: owner, live_id: liveId, study_seconds: study, play_seconds: position, updated_at: iso(now - hoursAgo * 3600_000) })
      .execute()
  }
}
