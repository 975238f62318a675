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

/** Whether the student holds a current (not yet ended) right to a course. */
export async function ownsCourse(db: Db, studentId: number, courseId: number, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('student_courses')
    .select('id')
    .where('student_id', '=', studentId)
    .where('course_id', '=', courseId)
    .where('end_at', '>', iso(now))
    .executeTakeFirst()
  return row !== undefined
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
  }
}
