import type { Db } from '../db/index.js'
import { iso } from '../time.js'

/** Ids of the subjects the student may study now: those of his courses whose period has not ended, in id order. */
export async function studySubjectIds(db: Db, studentId: number, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('student_courses as sc')
    .innerJoin('course_subjects as cs', 'cs.course_id', 'sc.course_id')
    .select('cs.subject_id')
    .distinct()
    .where('sc.student_id', '=', studentId)
    .where('sc.end_at', '>', iso(now))
    .orderBy('cs.subject_id')
    .execute()
  return rows.map((r) => r.subject_id)
}

/**
 * The subjects the student may study now (in id order) with the moment the first of his current rights ends,
 * after which the list may be shorter; null without a current right.
 */
export async function studyRights(db: Db, studentId: number, now: number): Promise<{ subjectIds: number[]; firstEndAt: string | null }> {
  const rows = await db
    .selectFrom('student_courses as sc')
    .innerJoin('course_subjects as cs', 'cs.course_id', 'sc.course_id')
    .select(['cs.subject_id', 'sc.end_at'])
    .where('sc.student_id', '=', studentId)
    .where('sc.end_at', '>', iso(now))
    .execute()
  const subjectIds = [...new Set(rows.map((r) => r.subject_id))].sort((a, b) => a - b)
  const firstEndAt = rows.reduce<string | null>((first, r) => (first === null || r.end_at < first ? r.end_at : first), null)
  return { subjectIds, firstEndAt }
}

const DAY = 86_400_000

/** The subjects a course covers, in id order. */
export async function courseSubjectIds(db: Db, courseId: number): Promise<number[]> {
  const rows = await db.selectFrom('course_subjects').select('subject_id').where('course_id', '=', courseId).orderBy('subject_id').execute()
  return rows.map((r) => r.subject_id)
}

/** How long before a course's period ends the student may buy it again, to go on studying without a gap. */
export const RENEWAL_WINDOW_DAYS = 30

/** The student's right to a course (its period, ISO texts), the latest ending one, or undefined when he never had one. */
export async function courseRight(db: Db, studentId: number, courseId: number) {
  return db
    .selectFrom('student_courses')
    .select(['start_at', 'end_at'])
    .where('student_id', '=', studentId)
    .where('course_id', '=', courseId)
    .orderBy('end_at', 'desc')
    .executeTakeFirst()
}

export type RightState = 'none' | 'owned' | 'renewable'

/**
 * What a right ending at `endAt` means now: none (never held, or ended), owned, or owned and so close to its end
 * that buying again is offered (and allowed) to extend it.
 */
export function rightState(endAt: string | null | undefined, now: number): RightState {
  const end = endAt ? Date.parse(endAt) : NaN
  if (!Number.isFinite(end) || end <= now) return 'none'
  return end - now <= RENEWAL_WINDOW_DAYS * DAY ? 'renewable' : 'owned'
}

/** The courses whose period the student is in now. */
export async function heldCourseIds(db: Db, studentId: number, now: number): Promise<Set<number>> {
  const rows = await db.selectFrom('student_courses').select('course_id').where('student_id', '=', studentId).where('end_at', '>', iso(now)).execute()
  return new Set(rows.map((r) => r.course_id))
}

/** Whether the student holds a course for longer than the renewal window, so that buying it again is refused. */
export async function ownsCourse(db: Db, studentId: number, courseId: number, now: number): Promise<boolean> {
  return rightState((await courseRight(db, studentId, courseId))?.end_at, now) === 'owned'
}

/** Whether one of the student's current courses covers the subject. */
export async function maySubject(db: Db, studentId: number, subjectId: number, now: number): Promise<boolean> {
  return (await studySubjectIds(db, studentId, now)).includes(subjectId)
}

/** The student's current course rights covering a subject, with their periods (earliest start, latest end). */
export async function subjectPeriod(db: Db, studentId: number, subjectId: number, now: number) {
  const rows = await db
    .selectFrom('student_courses as sc')
    .innerJoin('course_subjects as cs', 'cs.course_id', 'sc.course_id')
    .select(['sc.course_id', 'sc.start_at', 'sc.end_at'])
    .where('sc.student_id', '=', studentId)
    .where('cs.subject_id', '=', subjectId)
    .where('sc.end_at', '>', iso(now))
    .orderBy('sc.start_at')
    .execute()
  if (rows.length === 0) return null
  return {
    courseIds: rows.map((r) => r.course_id),
    startAt: rows[0].start_at,
    endAt: rows.reduce((latest, r) => (r.end_at > latest ? r.end_at : latest), rows[0].end_at),
    /** The first of these rights to end, when the answer changes. */
    firstEndAt: rows.reduce((first, r) => (r.end_at < first ? r.end_at : first), rows[0].end_at),
  }
}
