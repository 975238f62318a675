import { resolveTime, startOfDay } from '../content/write.js'
import type { Db } from '../db/index.js'
import { dayKey } from '../domain/liveRules.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'

const DAY = 86_400_000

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

/** The live-class ids of the demo, profession by profession: base + 1 to 3 are today's, the rest lie around them. */
const DEMO_BASES = [1000, 2000]

/** When today's three demo classes of a profession start, as the demo content places them: on air, later, later still. */
const TODAYS_STARTS = [{ minutes: -25 }, { laterToday: 0.35 }, { laterToday: 0.7 }] as const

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
  await db.transaction().execute(async (trx) => {
    for (const base of DEMO_BASES) {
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
      for (const [i, at] of TODAYS_STARTS.entries()) {
        const row = await trx.selectFrom('live_classes').select(['start_at', 'end_at']).where('id', '=', base + 1 + i).executeTakeFirst()
        if (!row) continue
        const start = resolveTime(at, now)
        const length = Date.parse(row.end_at) - Date.parse(row.start_at)
        await trx
          .updateTable('live_classes')
          .set({ start_at: iso(start), end_at: iso(start + length) })
          .where('id', '=', base + 1 + i)
          .execute()
      }
    }
  })
}

/** The demo teacher's courses and the owner's progress in the replays (the classes themselves are demo content). */
export async function seedLiveHistory(trx: SeedTransaction, now: number): Promise<void> {
  // The demo teacher holds both full courses, so his client opens the live home like a student's.
  for (const [courseId, productId] of [[1101, 101], [1201, 201]]) {
    await trx
      .insertInto('student_courses')
      .values({ student_id: DEMO.users.teacher.id, course_id: courseId, product_id: productId, order_id: null, start_at: iso(now - 30 * DAY), end_at: iso(now + 365 * DAY), created_at: iso(now - 30 * DAY) })
      .execute()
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
    const day = dayKey(now - hoursAgo * 3600_000)
    if (day < dayKey(now)) await trx.insertInto('study_days').values({ student_id: owner, kind: 'live', item_id: liveId, day, seconds: study }).execute()
  }
}
