import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database, LiveClassesTable, LiveIngestTable } from '../db/schema.js'
import type { Trx } from './studyTime.js'
import { iso } from '../time.js'
import { PUBLISHER_STALE_SECONDS } from '../domain/liveIngestRules.js'

/** A live class with the names its answers show, and what its encoder does under the real ingest. */
export type LiveClassRow = LiveClassesTable & {
  subject_name: string
  teacher_name: string
  publishing_since: string | null
  publisher_seen_at: string | null
  ended_at: string | null
}

function classes(db: Db) {
  return db
    .selectFrom('live_classes as l')
    .innerJoin('users as t', 't.id', 'l.teacher_id')
    .leftJoin('structure_nodes as s', 's.id', 'l.subject_id')
    .leftJoin('live_ingest as i', 'i.live_id', 'l.id')
    .select([
      'l.id',
      'l.profession_id',
      'l.subject_id',
      sql<string>`coalesce(s.name, '')`.as('subject_name'),
      'l.teacher_id',
      't.nick_name as teacher_name',
      'l.title',
      'l.tag_name',
      'l.live_type',
      'l.start_at',
      'l.end_at',
      'l.stream_name',
      'l.replay_video_id',
      'i.publishing_since',
      'i.publisher_seen_at',
      'i.ended_at',
    ])
}

export async function findLiveClass(db: Db, id: number): Promise<LiveClassRow | undefined> {
  return classes(db).where('l.id', '=', id).executeTakeFirst()
}

export interface LiveFilter {
  professionId: number
  subjectId?: number
  tagName?: string
  /** Instants bounding the start of the classes: from inclusive, to exclusive. */
  startFrom?: number
  startBefore?: number
  /** Only classes ended by this instant, with a recording. */
  endedBy?: number
}

/**
 * A class has ended by `now` when its time is over, or when its encoder stopped (and is not publishing
 * again); the latter only happens under the real ingest.
 */
function endedBy(now: number) {
  const at = iso(now)
  const staleBefore = iso(now - PUBLISHER_STALE_SECONDS * 1000)
  return (eb: ExpressionBuilder<Database & { l: LiveClassesTable; i: LiveIngestTable }, 'l' | 'i'>) =>
    eb.or([
      eb('l.end_at', '<=', at),
      eb.and([eb('i.ended_at', 'is not', null), eb.or([eb('i.publishing_since', 'is', null), eb('i.publisher_seen_at', '<', staleBefore)])]),
    ])
}

/** Classes of a profession matching the filter; ended ones newest first, others in start order. */
export async function listLiveClasses(db: Db, f: LiveFilter): Promise<LiveClassRow[]> {
  let q = classes(db).where('l.profession_id', '=', f.professionId)
  if (f.subjectId !== undefined) q = q.where('l.subject_id', '=', f.subjectId)
  if (f.tagName !== undefined) q = q.where('l.tag_name', '=', f.tagName)
  if (f.startFrom !== undefined) q = q.where('l.start_at', '>=', iso(f.startFrom))
  if (f.startBefore !== undefined) q = q.where('l.start_at', '<', iso(f.startBefore))
  if (f.endedBy !== undefined) {
    return q
      .where(endedBy(f.endedBy)).where('l.replay_video_id', 'is not', null).orderBy('l.start_at', 'desc').orderBy('l.id').execute()
  }
  return q.orderBy('l.start_at').orderBy('l.id').execute()
}

/** Replay tags per profession: professions in the structure's order, each tag once, in the order of its first class. */
export async function liveTags(db: Db): Promise<Array<{ professionId: number; name: string }>> {
  const rows = await db
    .selectFrom('live_classes as l')
    .leftJoin('structure_nodes as p', 'p.id', 'l.profession_id')
    .select(['l.profession_id', 'l.tag_name', sql<number>`min(l.id)`.as('first_id'), sql<number>`coalesce(p.sort, 0)`.as('sort')])
    .where('l.tag_name', '!=', '')
    .groupBy(['l.profession_id', 'l.tag_name', 'p.sort'])
    .orderBy('sort')
    .orderBy('l.profession_id')
    .orderBy('first_id')
    .execute()
  return rows.map((r) => ({ professionId: r.profession_id, name: r.tag_name }))
}

/** The lecturers: every teacher account, by name. */
export async function liveTeachers(db: Db): Promise<Array<{ id: number; name: string }>> {
  const rows = await db.selectFrom('users').select(['id', 'nick_name']).where('is_teacher', '=', 1).orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.nick_name }))
}

/**
 * Whether a user may attend a class: its lecturer may, and so may anyone holding a current course in
 * one of the subjects of the class's profession (live classes serve every candidate of the profession).
 */
export async function mayAttend(db: Db, userId: number, cls: { teacher_id: number; profession_id: number }, now: number): Promise<boolean> {
  if (cls.teacher_id === userId) return true
  const row = await db
    .selectFrom('student_courses as sc')
    .innerJoin('course_subjects as cs', 'cs.course_id', 'sc.course_id')
    .innerJoin('structure_nodes as s', 's.id', 'cs.subject_id')
    .select('sc.id')
    .where('sc.student_id', '=', userId)
    .where('sc.end_at', '>', iso(now))
    .where('s.pid', '=', cls.profession_id)
    .executeTakeFirst()
  return row !== undefined
}

export interface LiveStudy {
  studySeconds: number
  playSeconds: number
  updatedAt: string
}

export async function liveStudy(db: Db | Trx, studentId: number, liveId: number): Promise<LiveStudy | undefined> {
  const row = await db
    .selectFrom('live_study')
    .select(['study_seconds', 'play_seconds', 'updated_at'])
    .where('student_id', '=', studentId)
    .where('live_id', '=', liveId)
    .executeTakeFirst()
  return row ? { studySeconds: row.study_seconds, playSeconds: row.play_seconds, updatedAt: row.updated_at } : undefined
}

/**
 * Progress of a student in the recordings of a subject: one item per ended class with a recording,
 * its length from the video service.
 */
export async function replayProgress(db: Db, studentId: number, subjectId: number, now: number) {
  return db
    .selectFrom('live_classes as l')
    .innerJoin('vod_videos as v', 'v.video_id', 'l.replay_video_id')
    .leftJoin('live_study as st', (join) => join.onRef('st.live_id', '=', 'l.id').on('st.student_id', '=', studentId))
    .leftJoin('live_ingest as i', 'i.live_id', 'l.id')
    .select(['l.id', 'v.duration_seconds', sql<number>`coalesce(st.study_seconds, 0)`.as('study_seconds')])
    .where('l.subject_id', '=', subjectId)
    .where(endedBy(now))
    .orderBy('l.start_at', 'desc')
    .execute()
}

/**
 * Adds counted seconds to a student's time in a class, inside the transaction that counted the report
 * (`countStudyReport`); a position, when given, becomes the saved one.
 */
export async function addLiveStudy(trx: Trx, studentId: number, liveId: number, now: number, seconds: number, playSeconds: number | null): Promise<LiveStudy> {
  const at = iso(now)
  await trx
    .insertInto('live_study')
    .values({ student_id: studentId, live_id: liveId, study_seconds: seconds, play_seconds: playSeconds ?? 0, updated_at: at })
    .onConflict((oc) =>
      oc.columns(['student_id', 'live_id']).doUpdateSet({
        study_seconds: sql<number>`live_study.study_seconds + excluded.study_seconds`,
        play_seconds: playSeconds === null ? sql<number>`live_study.play_seconds` : sql<number>`excluded.play_seconds`,
        updated_at: at,
      }),
    )
    .execute()
  return (await liveStudy(trx, studentId, liveId))!
}
