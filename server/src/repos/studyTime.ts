import { atomically, studentLock, type Db, type Trx } from '../db/index.js'
import { creditFor, dailyCapOf, REPORT_ID_DAYS, type ReportSlice } from '../domain/studyTimeRules.js'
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

    const clock = await trx.selectFrom('study_clocks').select('credited_until').where('student_id', '=', report.studentId).executeTakeFirst()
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
      creditedUntil: clock?.credited_until ?? null,
      sessionStart: report.sessionStart,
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
    if (credit.creditedUntil !== null && credit.creditedUntil !== clock?.credited_until) {
      await trx
        .insertInto('study_clocks')
        .values({ student_id: report.studentId, credited_until: credit.creditedUntil })
        .onConflict((oc) => oc.column('student_id').doUpdateSet({ credited_until: credit.creditedUntil! }))
        .execute()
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
