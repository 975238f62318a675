import { atomically, studentLock, type Db } from '../db/index.js'
import type { ExamQuestionOptionsTable, ExamQuestionsTable } from '../db/schema.js'
import { BusinessError } from '../envelope.js'
import { answerDigest, deadlineOf, inTime, type JudgedAnswer, type PaperQuestion } from '../domain/testPaperRules.js'
import { iso } from '../time.js'
import { studySubjectIds } from './courses.js'
import { countAnswers } from './studyPlan.js'
import { dayKey } from '../domain/liveRules.js'
import { reviewTestAnswers } from './review.js'

/** Ids of the majors the student may see: those with a subject of one of his current courses. */
export async function visibleMajorIds(db: Db, studentId: number, now: number): Promise<number[]> {
  const subjects = await studySubjectIds(db, studentId, now)
  if (subjects.length === 0) return []
  const rows = await db.selectFrom('structure_nodes').select('pid').distinct().where('id', 'in', subjects).where('structure_type', '=', 2).execute()
  return rows.map((r) => r.pid)
}

/**
 * The papers of a major in display order, each with whether the student has submitted it before and the score
 * (hundredths) of his latest submission.
 */
export async function papersOfMajor(db: Db, studentId: number, majorId: number) {
  const papers = await db.selectFrom('exam_papers').selectAll().where('major_id', '=', majorId).orderBy('sort').orderBy('id').execute()
  if (papers.length === 0) return []
  const submitted = await db
    .selectFrom('exam_attempts')
    .select(['paper_id', 'score', 'ended_at', 'id'])
    .where('student_id', '=', studentId)
    .where('state', '=', 'submitted')
    .where('paper_id', 'in', papers.map((p) => p.id))
    .orderBy('ended_at')
    .orderBy('id')
    .execute()
  // In time order, so the last one kept for a paper is its latest.
  const latest = new Map(submitted.map((s) => [s.paper_id, s.score ?? 0]))
  return papers.map((p) => ({ ...p, submitted: latest.has(p.id), lastScore: latest.get(p.id) ?? null }))
}

/** A paper of a major the student may see; any other id is reported as not found, so ids cannot be probed. */
export async function paperForStudent(db: Db, studentId: number, paperId: number, now: number) {
  const paper = await db.selectFrom('exam_papers').selectAll().where('id', '=', paperId).executeTakeFirst()
  if (!paper || !(await visibleMajorIds(db, studentId, now)).includes(paper.major_id)) throw new BusinessError('试卷不存在或您暂无权限')
  return paper
}

export type AttemptRow = Awaited<ReturnType<typeof latestAttempt>>

/** The student's latest attempt at a paper, or undefined before the first. */
export async function latestAttempt(db: Db, studentId: number, paperId: number) {
  return db
    .selectFrom('exam_attempts')
    .selectAll()
    .where('student_id', '=', studentId)
    .where('paper_id', '=', paperId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Ends every open attempt of the student at the paper without a submission. */
async function endOpenAttempts(db: Db, studentId: number, paperId: number, now: number): Promise<void> {
  await db
    .updateTable('exam_attempts')
    .set({ state: 'ended', ended_at: iso(now) })
    .where('student_id', '=', studentId)
    .where('paper_id', '=', paperId)
    .where('state', '=', 'open')
    .execute()
}

/** Starts a fresh attempt with a new deadline, ending any attempt still open. */
export async function startAttempt(db: Db, studentId: number, paper: { id: number; time_limit_minutes: number }, now: number) {
  return atomically(db, studentLock(studentId), async (trx) => {
    await endOpenAttempts(trx, studentId, paper.id, now)
    return trx
      .insertInto('exam_attempts')
      .values({
        paper_id: paper.id,
        student_id: studentId,
        state: 'open',
        started_at: iso(now),
        expires_at: iso(deadlineOf(now, paper.time_limit_minutes)),
        ended_at: null,
        score: null,
        answer_digest: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

/** Whether the student is taking the paper now: his latest attempt is open and may still be submitted. */
export function isTaking(attempt: AttemptRow, now: number): boolean {
  return attempt !== undefined && attempt.state === 'open' && inTime(Date.parse(attempt.expires_at), now)
}

export type PaperQuestionRow = Pick<ExamQuestionsTable, 'id' | 'parent_id' | 'ques_type' | 'content' | 'explain' | 'score'> & {
  options: Pick<ExamQuestionOptionsTable, 'id' | 'content' | 'is_right'>[]
}

/** Every question of a paper (sub-questions included) in display order, each with its options. */
export async function paperQuestions(db: Db, paperId: number): Promise<PaperQuestionRow[]> {
  const rows = await db
    .selectFrom('exam_questions')
    .select(['id', 'parent_id', 'ques_type', 'content', 'explain', 'score'])
    .where('paper_id', '=', paperId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const options = await db
    .selectFrom('exam_question_options as o')
    .innerJoin('exam_questions as q', 'q.id', 'o.question_id')
    .select(['o.id', 'o.question_id', 'o.content', 'o.is_right'])
    .where('q.paper_id', '=', paperId)
    .orderBy('o.question_id')
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute()
  const byQuestion = new Map<number, PaperQuestionRow['options']>()
  for (const o of options) {
    const list = byQuestion.get(o.question_id) ?? []
    list.push({ id: o.id, content: o.content, is_right: o.is_right })
    byQuestion.set(o.question_id, list)
  }
  return rows.map((r) => ({ ...r, options: byQuestion.get(r.id) ?? [] }))
}

/** The questions as the judging reads them. */
export function judgingView(rows: readonly PaperQuestionRow[]): PaperQuestion[] {
  return rows.map((r) => ({
    id: r.id,
    parentId: r.parent_id,
    type: r.ques_type,
    score: r.score,
    options: r.options.map((o) => ({ id: String(o.id), right: o.is_right === 1 })),
  }))
}

/** The answers of the student's last submission of a paper, by question id; empty before the first. */
export async function lastSubmissionAnswers(db: Db, studentId: number, paperId: number): Promise<Map<number, string>> {
  const attempt = await lastSubmission(db, studentId, paperId)
  if (!attempt) return new Map()
  const rows = await db.selectFrom('exam_attempt_answers').select(['question_id', 'answer_content']).where('attempt_id', '=', attempt.id).execute()
  return new Map(rows.map((r) => [r.question_id, r.answer_content]))
}

/**
 * Stores a judged submission on the student's open attempt, in one transaction whose state change is conditional,
 * so that two submissions racing for one attempt store one result. The same answers sent again after the attempt
 * was submitted (an answer lost on the way back) give back that result instead of a refusal. The judged answers
 * reschedule their questions' review in the same transaction, so each submission moves them once.
 */
export async function submitAttempt(db: Db, studentId: number, paperId: number, answers: readonly JudgedAnswer[], score: number, now: number, retention: number) {
  const digest = answerDigest(answers)
  return atomically(db, studentLock(studentId), async (trx) => {
    const attempt = await latestAttempt(trx, studentId, paperId)
    if (!attempt || attempt.state === 'ended') throw new BusinessError('本次测试未开始或已结束，请重新开始测试')
    if (attempt.state === 'submitted') {
      if (attempt.answer_digest === digest) return { attemptId: attempt.id, score: attempt.score ?? 0, replayed: true }
      throw new BusinessError('本次测试已提交，请勿重复提交')
    }
    if (!inTime(Date.parse(attempt.expires_at), now)) throw new BusinessError('答题时间已结束，本次提交无效')
    const marked = await trx
      .updateTable('exam_attempts')
      .set({ state: 'submitted', ended_at: iso(now), score, answer_digest: digest })
      .where('id', '=', attempt.id)
      .where('state', '=', 'open')
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) throw new BusinessError('本次测试已提交，请勿重复提交')
    if (answers.length > 0) {
      await trx
        .insertInto('exam_attempt_answers')
        .values(
          answers.map((a) => ({
            attempt_id: attempt.id,
            question_id: a.questionId,
            answer_content: a.content,
            is_right: a.isRight === null ? null : a.isRight ? 1 : 0,
            score: a.score,
          })),
        )
        .execute()
    }
    await countAnswers(trx, studentId, dayKey(now), answers.filter((a) => a.content !== '').length)
    const judged = answers.flatMap((a) => (a.isRight === null ? [] : [{ questionId: a.questionId, right: a.isRight }]))
    await reviewTestAnswers(trx, studentId, 'paper', judged, now, retention)
    return { attemptId: attempt.id, score, replayed: false }
  })
}

/** The number of questions of each paper, a combination question counting once. */
export async function questionCounts(db: Db, paperIds: readonly number[]): Promise<Map<number, number>> {
  if (paperIds.length === 0) return new Map()
  const counts = await db
    .selectFrom('exam_questions')
    .select(['paper_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('parent_id', 'is', null)
    .where('paper_id', 'in', paperIds)
    .groupBy('paper_id')
    .execute()
  return new Map(counts.map((c) => [c.paper_id, Number(c.n)]))
}

/** The student's latest submission of a paper (its attempt and score), if any. */
export async function lastSubmission(db: Db, studentId: number, paperId: number) {
  return db
    .selectFrom('exam_attempts')
    .select(['id', 'score'])
    .where('student_id', '=', studentId)
    .where('paper_id', '=', paperId)
    .where('state', '=', 'submitted')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
