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
  }
}
