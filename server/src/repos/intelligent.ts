import { atomically, studentLock, type Db } from '../db/index.js'
import { reviewTestAnswers } from './review.js'
import { BusinessError } from '../envelope.js'
import { iso } from '../time.js'
import { dayKey } from '../domain/liveRules.js'
import { countAnswers } from './studyPlan.js'

/** The subjects among `subjectIds` that have intelligent exercises, with their majors' names, in id order. */
export async function subjectsWithExercises(db: Db, subjectIds: readonly number[]) {
  if (subjectIds.length === 0) return []
  return db
    .selectFrom('structure_nodes as s')
    .leftJoin('structure_nodes as m', 'm.id', 's.pid')
    .select(['s.id', 's.name', 'm.name as majorName'])
    .where('s.id', 'in', subjectIds)
    .where((eb) => eb.exists(eb.selectFrom('intelligent_chapters as c').select('c.id').whereRef('c.subject_id', '=', 's.id')))
    .orderBy('s.id')
    .execute()
}

/** Every chapter of a subject in display order, each saying whether it has exam points of its own. */
export async function subjectChapters(db: Db, subjectId: number) {
  const rows = await db
    .selectFrom('intelligent_chapters as c')
    .select([
      'c.id',
      'c.parent_id',
      'c.name',
      'c.sort',
      (eb) => eb.exists(eb.selectFrom('intelligent_points as p').select('p.id').whereRef('p.chapter_id', '=', 'c.id')).as('has_point'),
    ])
    .where('c.subject_id', '=', subjectId)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
  return rows.map((r) => ({ ...r, has_point: Boolean(r.has_point) }))
}

export async function chapterOf(db: Db, chapterId: number) {
  return db.selectFrom('intelligent_chapters').select(['id', 'subject_id', 'name']).where('id', '=', chapterId).executeTakeFirst()
}

export async function chapterPoints(db: Db, chapterId: number) {
  return db
    .selectFrom('intelligent_points')
    .select(['id', 'name', 'introduction'])
    .where('chapter_id', '=', chapterId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** An exam point with the subject it belongs to. */
export async function pointOf(db: Db, pointId: number) {
  return db
    .selectFrom('intelligent_points as p')
    .innerJoin('intelligent_chapters as c', 'c.id', 'p.chapter_id')
    .select(['p.id', 'p.name', 'p.analysis', 'c.subject_id'])
    .where('p.id', '=', pointId)
    .executeTakeFirst()
}

export async function pointMaterials(db: Db, pointId: number) {
  return db
    .selectFrom('intelligent_point_materials')
    .select(['id', 'content_type', 'title', 'file', 'video_id'])
    .where('point_id', '=', pointId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The questions of the student's latest completed papers of a chapter, the latest paper first. */
export async function recentAnswers(db: Db, studentId: number, chapterId: number, papers: number) {
  const latest = await db
    .selectFrom('intelligent_papers')
    .select('id')
    .where('student_id', '=', studentId)
    .where('chapter_id', '=', chapterId)
    .where('completed_at', 'is not', null)
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(papers)
    .execute()
  if (latest.length === 0) return { latestPaperId: null, rows: [] }
  const rows = await db
    .selectFrom('intelligent_paper_questions')
    .select(['paper_id', 'question_id', 'point_id', 'is_right'])
    .where(
      'paper_id',
      'in',
      latest.map((p) => p.id),
    )
    .execute()
  return { latestPaperId: latest[0].id, rows }
}

/**
 * The question pools of the exam points: each point's question ids in display order, read in one pass of the
 * points' index without the questions' text, which only the questions drawn need (`questionsWithOptions`).
 */
export async function pointPools(db: Db, pointIds: readonly number[]): Promise<Map<number, number[]>> {
  const pools = new Map<number, number[]>(pointIds.map((id) => [id, []]))
  if (pointIds.length === 0) return pools
  const rows = await db.selectFrom('intelligent_questions').select(['id', 'point_id']).where('point_id', 'in', pointIds).orderBy('point_id').orderBy('sort').orderBy('id').execute()
  for (const r of rows) pools.get(r.point_id)?.push(r.id)
  return pools
}

/** Questions by id with their options in display order. */
export async function questionsWithOptions(db: Db, ids: readonly number[]) {
  const byId = new Map<number, { id: number; point_id: number; question_type: number; content: string; options: Array<{ id: number; content: string; is_right: number }> }>()
  if (ids.length === 0) return byId
  for (const q of await db.selectFrom('intelligent_questions').select(['id', 'point_id', 'question_type', 'content']).where('id', 'in', ids).execute()) byId.set(q.id, { ...q, options: [] })
  const options = await db.selectFrom('intelligent_options').select(['id', 'question_id', 'content', 'is_right']).where('question_id', 'in', ids).orderBy('question_id').orderBy('sort').orderBy('id').execute()
  for (const o of options) byId.get(o.question_id)?.options.push({ id: o.id, content: o.content, is_right: o.is_right })
  return byId
}

export interface IssuedRow {
  questionId: number
  pointId: number
  optionIds: number[]
  rightOptionIds: number[]
}

/** Keeps the service's copy of a new paper (what is shown and what is right) and returns its id. */
export async function issuePaper(db: Db, studentId: number, chapterId: number, questions: readonly IssuedRow[], now: number): Promise<number> {
  return atomically(db, studentLock(studentId), async (trx) => {
    const paper = await trx
      .insertInto('intelligent_papers')
      .values({ student_id: studentId, chapter_id: chapterId, issued_at: iso(now), completed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, q] of questions.entries()) {
      await trx
        .insertInto('intelligent_paper_questions')
        .values({
          paper_id: paper.id,
          position: i + 1,
          question_id: q.questionId,
          point_id: q.pointId,
          option_ids: JSON.stringify(q.optionIds),
          right_option_ids: [...q.rightOptionIds].sort((a, b) => a - b).join(','),
          chosen_option_ids: null,
          is_right: null,
        })
        .execute()
    }
    return paper.id
  })
}

/** An issued paper with its questions as issued, or undefined. */
export async function issuedPaper(db: Db, paperId: number) {
  const paper = await db.selectFrom('intelligent_papers').selectAll().where('id', '=', paperId).executeTakeFirst()
  if (!paper) return undefined
  const questions = await db
    .selectFrom('intelligent_paper_questions as pq')
    .innerJoin('intelligent_questions as q', 'q.id', 'pq.question_id')
    .select(['pq.position', 'pq.question_id', 'pq.option_ids', 'pq.right_option_ids', 'q.question_type'])
    .where('pq.paper_id', '=', paperId)
    .orderBy('pq.position')
    .execute()
  return {
    ...paper,
    questions: questions.map((q) => ({
      position: q.position,
      questionId: q.question_id,
      questionType: q.question_type,
      optionIds: JSON.parse(q.option_ids) as number[],
      rightOptionIds: q.right_option_ids === '' ? [] : q.right_option_ids.split(',').map(Number),
    })),
  }
}

/**
 * Records the judged answers of a paper and marks it completed, in one transaction; the paper must be the
 * student's and not completed yet, checked by the update itself so that two completions at once cannot both pass.
 * The answered questions' review moves in the same transaction, so a completion counts once for it.
 */
export async function completePaper(
  db: Db,
  studentId: number,
  paperId: number,
  answers: ReadonlyArray<{ position: number; questionId: number; chosen: readonly number[]; isRight: boolean }>,
  now: number,
  retention: number,
): Promise<void> {
  await atomically(db, studentLock(studentId), async (trx) => {
    const done = await trx
      .updateTable('intelligent_papers')
      .set({ completed_at: iso(now) })
      .where('id', '=', paperId)
      .where('student_id', '=', studentId)
      .where('completed_at', 'is', null)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) throw new BusinessError('该试卷已提交，请勿重复提交')
    for (const a of answers) {
      await trx
        .updateTable('intelligent_paper_questions')
        .set({ chosen_option_ids: a.chosen.join(','), is_right: a.isRight ? 1 : 0 })
        .where('paper_id', '=', paperId)
        .where('position', '=', a.position)
        .execute()
    }
    const answered = answers.filter((a) => a.chosen.length > 0)
    await countAnswers(trx, studentId, dayKey(now), answered.length)
    // A question left unanswered was not answered wrong: it leaves the review as it was.
    await reviewTestAnswers(
      trx,
      studentId,
      'intelligent',
      answered.map((a) => ({ questionId: a.questionId, right: a.isRight })),
      now,
      retention,
    )
  })
}

export async function completedCount(db: Db, studentId: number, chapterId?: number): Promise<number> {
  let query = db
    .selectFrom('intelligent_papers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('student_id', '=', studentId)
    .where('completed_at', 'is not', null)
  if (chapterId !== undefined) query = query.where('chapter_id', '=', chapterId)
  const { n } = await query.executeTakeFirstOrThrow()
  return Number(n)
}

/** One page of the student's completed papers (of one chapter, when named), newest first, with how many there are. */
export async function completedPage(db: Db, studentId: number, page: number, size: number, chapterId?: number) {
  let query = db
    .selectFrom('intelligent_papers')
    .select('id')
    .where('student_id', '=', studentId)
    .where('completed_at', 'is not', null)
  if (chapterId !== undefined) query = query.where('chapter_id', '=', chapterId)
  const rows = await query
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { ids: rows.map((r) => r.id), total: await completedCount(db, studentId, chapterId) }
}

/** Everything a report is made of: the completed papers with their chapters, questions, options and points. */
export async function reportSources(db: Db, paperIds: readonly number[]) {
  if (paperIds.length === 0) return { papers: [], questions: [], options: [], points: [] }
  const papers = await db
    .selectFrom('intelligent_papers as p')
    .innerJoin('intelligent_chapters as c', 'c.id', 'p.chapter_id')
    .select(['p.id', 'p.chapter_id', 'c.name as chapter_name', 'p.completed_at'])
    .where('p.id', 'in', paperIds)
    .execute()
  const questions = await db
    .selectFrom('intelligent_paper_questions as pq')
    .innerJoin('intelligent_questions as q', 'q.id', 'pq.question_id')
    .select([
      'pq.paper_id',
      'pq.position',
      'pq.question_id',
      'pq.point_id',
      'pq.option_ids',
      'pq.right_option_ids',
      'pq.chosen_option_ids',
      'pq.is_right',
      'q.question_type',
      'q.content',
      'q.explain',
    ])
    .where('pq.paper_id', 'in', paperIds)
    .orderBy('pq.paper_id')
    .orderBy('pq.position')
    .execute()
  const questionIds = [...new Set(questions.map((q) => q.question_id))]
  const pointIds = [...new Set(questions.map((q) => q.point_id))]
  const options = questionIds.length
    ? await db.selectFrom('intelligent_options').select(['id', 'question_id', 'content']).where('question_id', 'in', questionIds).execute()
    : []
  const points = pointIds.length
    ? await db.selectFrom('intelligent_points').select(['id', 'name', 'sort']).where('id', 'in', pointIds).execute()
    : []
  return { papers, questions, options, points }
}
