import type { Db } from '../db/index.js'

/** The student's submitted papers of the given majors, oldest first: the last `limit` of them. */
export async function paperSubmissions(db: Db, studentId: number, majorIds: readonly number[], limit: number) {
  if (majorIds.length === 0) return []
  const rows = await db
    .selectFrom('exam_attempts as a')
    .innerJoin('exam_papers as p', 'p.id', 'a.paper_id')
    .select(['a.id', 'a.paper_id', 'a.score', 'a.ended_at', 'p.title', 'p.total_score', 'p.pass_score'])
    .where('a.student_id', '=', studentId)
    .where('a.state', '=', 'submitted')
    .where('p.major_id', 'in', [...majorIds])
    .orderBy('a.ended_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse()
}

/** The student's completed adaptive tests of the given subjects, oldest first, each with its right and total answers. */
export async function adaptiveResults(db: Db, studentId: number, subjectIds: readonly number[], limit: number) {
  if (subjectIds.length === 0) return []
  const rows = await db
    .selectFrom('intelligent_papers as p')
    .innerJoin('intelligent_chapters as c', 'c.id', 'p.chapter_id')
    .innerJoin('intelligent_paper_questions as q', 'q.paper_id', 'p.id')
    .select(['p.id', 'p.completed_at', 'c.subject_id', (eb) => eb.fn.countAll<number>().as('total'), (eb) => eb.fn.sum<number>('q.is_right').as('right')])
    .where('p.student_id', '=', studentId)
    .where('p.completed_at', 'is not', null)
    .where('c.subject_id', 'in', [...subjectIds])
    .groupBy(['p.id', 'p.completed_at', 'c.subject_id'])
    .orderBy('p.completed_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse().map((r) => ({ id: r.id, completedAt: r.completed_at as string, subjectId: r.subject_id, total: Number(r.total), right: Number(r.right ?? 0) }))
}
