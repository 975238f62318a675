import { sql } from 'kysely'
import type { Db, Trx } from '../db/index.js'

/** The student's chosen exam and daily goal, if he ever saved one. */
export async function planOf(db: Db, studentId: number) {
  return db.selectFrom('study_plans').select(['exam_major_id', 'goal_minutes', 'goal_questions']).where('student_id', '=', studentId).executeTakeFirst()
}

/** Keeps the student's exam (null: the major of his courses) and daily goal. */
export async function savePlan(db: Db, studentId: number, plan: { examMajorId: number | null; goalMinutes: number; goalQuestions: number }, at: string): Promise<void> {
  const row = { exam_major_id: plan.examMajorId, goal_minutes: plan.goalMinutes, goal_questions: plan.goalQuestions, updated_at: at }
  await db
    .insertInto('study_plans')
    .values({ student_id: studentId, ...row })
    .onConflict((oc) => oc.column('student_id').doUpdateSet(row))
    .execute()
}

/** Every major with its next exam day, in display order. */
export async function majorsWithExams(db: Db) {
  return db.selectFrom('structure_nodes').select(['id', 'name', 'exam_day']).where('structure_type', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** The majors of the subjects given, in display order. */
export async function majorsOfSubjects(db: Db, subjectIds: readonly number[]): Promise<number[]> {
  if (subjectIds.length === 0) return []
  const rows = await db
    .selectFrom('structure_nodes as s')
    .innerJoin('structure_nodes as m', 'm.id', 's.pid')
    .select('m.id')
    .distinct()
    .select(['m.sort'])
    .where('s.id', 'in', [...subjectIds])
    .where('s.structure_type', '=', 2)
    .orderBy('m.sort')
    .execute()
  return rows.map((r) => r.id)
}

/** Adds questions answered to the student's count of the day, inside the caller's transaction. */
export async function countAnswers(trx: Db | Trx, studentId: number, day: string, answers: number): Promise<void> {
  if (answers <= 0) return
  await trx
    .insertInto('answer_days')
    .values({ student_id: studentId, day, answers })
    .onConflict((oc) => oc.columns(['student_id', 'day']).doUpdateSet({ answers: sql<number>`answer_days.answers + excluded.answers` }))
    .execute()
}

/** Study seconds (lessons and live classes) and questions answered per day, from `fromDay` on. */
export async function studyDays(db: Db, studentId: number, fromDay: string): Promise<Map<string, { seconds: number; answers: number }>> {
  const days = new Map<string, { seconds: number; answers: number }>()
  const studied = await db
    .selectFrom('study_days')
    .select(['day', (eb) => eb.fn.sum<number>('seconds').as('seconds')])
    .where('student_id', '=', studentId)
    .where('day', '>=', fromDay)
    .groupBy('day')
    .execute()
  for (const r of studied) days.set(r.day, { seconds: Number(r.seconds), answers: 0 })
  const answered = await db.selectFrom('answer_days').select(['day', 'answers']).where('student_id', '=', studentId).where('day', '>=', fromDay).execute()
  for (const r of answered) {
    const d = days.get(r.day)
    if (d) d.answers = r.answers
    else days.set(r.day, { seconds: 0, answers: r.answers })
  }
  return days
}
