import { atomically, studentLock, type Db, type Trx } from '../db/index.js'
import { creditFor, dailyCapOf, mergeSpans, reachOf, REPORT_ID_DAYS, type ReportSlice } from '../domain/studyTimeRules.js'
import { dayKey } from '../domain/liveRules.js'
import { iso } from '../time.js'

export type { Trx }

/** Runs `fn` in the transaction given, or in a new one of the database given holding the student's lock. */
export function inTransaction<T>(db: Db | Trx, studentId: number, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return atomically(db, studentLock(studentId), fn)
}

export interface StudyReport {
  studentId: number
  kind: 'vod' | 'live'
  itemId: number
  /** The length of the lesson or class, which bounds what a day may hold. */
  lengthSeconds: number
  slices: ReportSlice[]
  now: number
  sessionStart: number | null
  /** No time before this counts either (a live class's start). */
  notBefore?: number
}

/**
 * Counts a study-time report once, in one transaction with `apply`, which adds the counted seconds to the
 * lesson or class (and is told when every slice had been counted before, so that a repeated report changes
 * nothing). The ids of the slices counted are kept, so a report sent again, or replayed from the offline log
 * after its answer was lost, is acknowledged without counting again.
 */
export async function countStudyReport<T>(db: Db, report: StudyReport, apply: (trx: Trx, seconds: number, repeated: boolean) => Promise<T>): Promise<T> {
  return atomically(db, studentLock(report.studentId), async (trx) => {
    const ids = [...new Set(report.slices.map((s) => s.id).filter((id): id is string => id !== null))]
    const known = new Set<string>()
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await trx
        .selectFrom('study_reports')
        .select('report_id')
        .where('student_id', '=', report.studentId)
        .where('report_id', 'in', ids.slice(i, i + 500))
        .execute()
      for (const r of rows) known.add(r.report_id)
    }
    const seen = new Set<string>()
    const fresh = report.slices.filter((s) => {
      if (s.id === null) return true
      if (known.has(s.id) || seen.has(s.id)) return false
      seen.add(s.id)
      return true
    })
    if (fresh.length === 0) return apply(trx, 0, true)

    const handout = await trx
      .selectFrom('study_handouts')
      .select('first_at')
      .where('student_id', '=', report.studentId)
      .where('kind', '=', report.kind)
      .where('item_id', '=', report.itemId)
      .executeTakeFirst()
    const reach = reachOf(fresh, report.now)
    const covered = await trx
      .selectFrom('study_spans')
      .select(['start_at', 'end_at'])
      .where('student_id', '=', report.studentId)
      .where('end_at', '>=', reach.start)
      .where('start_at', '<=', reach.end)
      .orderBy('start_at')
      .execute()
    const day = dayKey(report.now)
    const today = await trx
      .selectFrom('study_days')
      .select('seconds')
      .where('student_id', '=', report.studentId)
      .where('kind', '=', report.kind)
      .where('item_id', '=', report.itemId)
      .where('day', '=', day)
      .executeTakeFirst()
    const credit = creditFor({
      fresh,
      now: report.now,
      handedOutAt: handout ? Math.max(Number(handout.first_at), report.notBefore ?? -Infinity) : null,
      sessionStart: report.sessionStart,
      covered: covered.map((c) => ({ start: Number(c.start_at), end: Number(c.end_at) })),
      countedToday: today?.seconds ?? 0,
      dailyCap: dailyCapOf(report.lengthSeconds),
    })

    const at = iso(report.now)
    const freshIds = [...seen]
    for (let i = 0; i < freshIds.length; i += 300) {
      await trx
        .insertInto('study_reports')
        .values(freshIds.slice(i, i + 300).map((id) => ({ student_id: report.studentId, report_id: id, counted_at: at })))
        .execute()
    }
    await trx
      .deleteFrom('study_reports')
      .where('student_id', '=', report.studentId)
      .where('counted_at', '<', iso(report.now - REPORT_ID_DAYS * 86_400_000))
      .execute()
    // Stretches that ended before the ids of their reports were forgotten go, in the same statement as the ones
    // the new stretches join.
    const spansKeptFrom = report.now - REPORT_ID_DAYS * 86_400_000
    const joined = credit.added.length > 0 ? covered.map((c) => c.start_at) : []
    await trx
      .deleteFrom('study_spans')
      .where('student_id', '=', report.studentId)
      .where((eb) => (joined.length > 0 ? eb.or([eb('end_at', '<', spansKeptFrom), eb('start_at', 'in', joined)]) : eb('end_at', '<', spansKeptFrom)))
      .execute()
    if (credit.added.length > 0) {
      // The new stretches join the ones they touch: a student watching on keeps one stretch that grows.
      const merged = mergeSpans([...covered.map((c) => ({ start: Number(c.start_at), end: Number(c.end_at) })), ...credit.added]).filter((m) => m.end >= spansKeptFrom)
      if (merged.length > 0) {
        await trx
          .insertInto('study_spans')
          .values(merged.map((m) => ({ student_id: report.studentId, start_at: m.start, end_at: m.end })))
          .execute()
      }
    }
    if (credit.seconds > 0) {
      await trx
        .insertInto('study_days')
        .values({ student_id: report.studentId, kind: report.kind, item_id: report.itemId, day, seconds: credit.seconds })
        .onConflict((oc) => oc.columns(['student_id', 'kind', 'item_id', 'day']).doUpdateSet({ seconds: (eb) => eb('study_days.seconds', '+', credit.seconds) }))
        .execute()
    }
    return apply(trx, credit.seconds, false)
  })
}

/**
 * Records that the service handed the student the video of a lesson ('vod') or live class ('live') now, unless
 * it did before: study time of that item counts only after the first time. Kept in memory once known, so the
 * play authorisations asked for again and again write nothing.
 */
export async function recordHandout(db: Db, studentId: number, kind: 'vod' | 'live', itemId: number, now: number): Promise<void> {
  const key = `${studentId}:${kind}:${itemId}`
  const known = knownHandouts.get(db)
  if (known?.has(key)) return
  await db
    .insertInto('study_handouts')
    .values({ student_id: studentId, kind, item_id: itemId, first_at: now })
    .onConflict((oc) => oc.columns(['student_id', 'kind', 'item_id']).doNothing())
    .execute()
  let set = known
  if (!set) knownHandouts.set(db, (set = new Set()))
  // A bound on memory: forgetting only costs one more insert that changes nothing.
  if (set.size >= 200_000) set.clear()
  set.add(key)
}

const knownHandouts = new WeakMap<Db, Set<string>>()
