import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import type { Trx } from './studyTime.js'
import type { AgreementRecord, LessonOutlineRow } from '../domain/vodRules.js'

/**
 * The outline rows of a subject within the given courses: courses in the order given (the order the student got
 * them), then each outline's own order.
 */
export async function lessonOutlineRows(db: Db, courseIds: readonly number[], subjectId: number): Promise<LessonOutlineRow[]> {
  if (courseIds.length === 0) return []
  const rows = await db
    .selectFrom('vod_outlines as o')
    .leftJoin('vod_videos as v', 'v.video_id', 'o.video_id')
    .select(['o.id', 'o.parent_id', 'o.title', 'o.video_id', 'o.course_id', 'v.duration_seconds'])
    .where('o.course_id', 'in', courseIds)
    .where('o.subject_id', '=', subjectId)
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute()
  return rows.sort((a, b) => courseIds.indexOf(a.course_id) - courseIds.indexOf(b.course_id))
}

/**
 * The student's signing records of the agreements of the given courses. A record is created the first time the
 * student's outline names its agreement, so a course bought later brings its agreement with it; every later read
 * only reads.
 */
export async function agreementRecords(db: Db, studentId: number, courseIds: readonly number[], at: string): Promise<AgreementRecord[]> {
  if (courseIds.length === 0) return []
  const read = () =>
    db
      .selectFrom('vod_agreements as a')
      .leftJoin('vod_agreement_users as u', (join) => join.onRef('u.agreement_id', '=', 'a.id').on('u.student_id', '=', studentId))
      .select(['a.id as agreement_id', 'u.id', 'u.signed_at', 'a.title', 'a.content', 'a.course_id'])
      .where('a.course_id', 'in', courseIds)
      .execute()
  let rows = await read()
  const missing = rows.filter((r) => r.id === null)
  if (missing.length > 0) {
    await db
      .insertInto('vod_agreement_users')
      .values(missing.map((r) => ({ agreement_id: r.agreement_id, student_id: studentId, created_at: at })))
      .onConflict((oc) => oc.columns(['agreement_id', 'student_id']).doNothing())
      .execute()
    rows = await read()
  }
  return rows.flatMap((r) => (r.id === null ? [] : [{ id: r.id, signed_at: r.signed_at ?? null, title: r.title, content: r.content, course_id: r.course_id }]))
}

/** One of the student's signing records; another student's is not found. */
export async function agreementRecordOf(db: Db, studentId: number, id: number) {
  return db.selectFrom('vod_agreement_users').select(['id', 'signed_at']).where('id', '=', id).where('student_id', '=', studentId).executeTakeFirst()
}

/** Signs a record with the form's entries; conditional, so a record once signed is never rewritten. */
export async function signAgreement(db: Db, id: number, form: { name: string; tel: string; idCardNo: string }, at: string): Promise<void> {
  await db
    .updateTable('vod_agreement_users')
    .set({ signed_at: at, name: form.name, tel: form.tel, id_card_no: form.idCardNo })
    .where('id', '=', id)
    .where('signed_at', 'is', null)
    .execute()
}

/** A lesson (an outline node with a video) with its video. */
export async function lessonWithVideo(db: Db, outlineId: number) {
  return db
    .selectFrom('vod_outlines as o')
    .innerJoin('vod_videos as v', 'v.video_id', 'o.video_id')
    .select(['o.id', 'o.course_id', 'v.video_id', 'v.title', 'v.duration_seconds', 'v.cover_file'])
    .where('o.id', '=', outlineId)
    .executeTakeFirst()
}

/** The end of the student's latest right to a course (ended or not), or undefined when he never had one. */
export async function latestCourseEnd(db: Db, studentId: number, courseId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('student_courses')
    .select('end_at')
    .where('student_id', '=', studentId)
    .where('course_id', '=', courseId)
    .orderBy('end_at', 'desc')
    .executeTakeFirst()
  return row?.end_at
}

/** Whether the course has an agreement the student has not signed. */
export async function agreementPending(db: Db, studentId: number, courseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('vod_agreements as a')
    .leftJoin('vod_agreement_users as u', (join) => join.onRef('u.agreement_id', '=', 'a.id').on('u.student_id', '=', studentId))
    .select(['u.signed_at'])
    .where('a.course_id', '=', courseId)
    .executeTakeFirst()
  return row !== undefined && !row.signed_at
}

/** The student's study time and saved position of some lessons, with when each was last reported. */
export async function studyOfLessons(db: Db, studentId: number, lessonIds: readonly number[]) {
  if (lessonIds.length === 0) return []
  return db
    .selectFrom('vod_study')
    .select(['outline_id', 'study_seconds', 'play_seconds', 'updated_at'])
    .where('student_id', '=', studentId)
    .where('outline_id', 'in', lessonIds)
    .execute()
}

/**
 * Adds a report's seconds to the student's study time of a lesson and keeps its position (or the saved one when
 * `playSeconds` is null), inside the transaction that counted the report (`countStudyReport`).
 */
export async function addStudyTime(trx: Db | Trx, studentId: number, outlineId: number, seconds: number, playSeconds: number | null, at: string): Promise<{ study_seconds: number; play_seconds: number }> {
  return trx
    .insertInto('vod_study')
    .values({ student_id: studentId, outline_id: outlineId, study_seconds: seconds, play_seconds: playSeconds ?? 0, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['student_id', 'outline_id']).doUpdateSet({
        study_seconds: sql<number>`vod_study.study_seconds + excluded.study_seconds`,
        play_seconds: playSeconds === null ? sql<number>`vod_study.play_seconds` : sql<number>`excluded.play_seconds`,
        updated_at: at,
      }),
    )
    .returning(['study_seconds', 'play_seconds'])
    .executeTakeFirstOrThrow()
}

/** The study time and position of a lesson, as they stand (zero before any report). */
export async function studyOf(trx: Db | Trx, studentId: number, outlineId: number) {
  const row = await trx.selectFrom('vod_study').select(['study_seconds', 'play_seconds']).where('student_id', '=', studentId).where('outline_id', '=', outlineId).executeTakeFirst()
  return row ?? { study_seconds: 0, play_seconds: 0 }
}

/** A lesson video. */
export async function videoOf(db: Db, videoId: string) {
  return db.selectFrom('vod_videos').selectAll().where('video_id', '=', videoId).executeTakeFirst()
}

/** The renditions of a video, best first, with the video's length. */
export async function renditionsOf(db: Db, videoId: string) {
  return db
    .selectFrom('vod_renditions as r')
    .innerJoin('vod_videos as v', 'v.video_id', 'r.video_id')
    .select(['r.definition', 'r.file', 'r.width', 'r.height', 'v.duration_seconds'])
    .where('r.video_id', '=', videoId)
    .orderBy('r.sort')
    .execute()
}

/** The file of one rendition, relative to the media directory. */
export async function renditionFile(db: Db, videoId: string, definition: string): Promise<string | undefined> {
  const row = await db.selectFrom('vod_renditions').select('file').where('video_id', '=', videoId).where('definition', '=', definition).executeTakeFirst()
  return row?.file
}
