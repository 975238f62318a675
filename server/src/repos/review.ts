import { atomically, studentLock, type Db, type Trx } from '../db/index.js'
import type { ReviewCardsTable, ReviewSource } from '../db/schema.js'
import { dayKey } from '../domain/liveRules.js'
import { countAnswers } from './studyPlan.js'
import { reviewAfterAnswer, type ReviewCard } from '../domain/reviewRules.js'
import type { ListRow } from './questions.js'

type CardRow = Omit<ReviewCardsTable, 'student_id' | 'question_id'>

function toReview(row: CardRow): ReviewCard {
  return {
    due: row.due,
    stability: row.stability,
    difficulty: row.difficulty,
    elapsedDays: row.elapsed_days,
    scheduledDays: row.scheduled_days,
    learningSteps: row.learning_steps,
    reps: row.reps,
    lapses: row.lapses,
    state: row.state,
    lastReview: row.last_review,
  }
}

/** The columns of a card as stored, mastered or not. */
export function cardColumns(c: ReviewCard): Omit<CardRow, 'mastered_at'> {
  return {
    due: c.due,
    stability: c.stability,
    difficulty: c.difficulty,
    elapsed_days: c.elapsedDays,
    scheduled_days: c.scheduledDays,
    learning_steps: c.learningSteps,
    reps: c.reps,
    lapses: c.lapses,
    state: c.state,
    last_review: c.lastReview,
  }
}

/**
 * The review after a judged answer, as it should be stored: undefined when nothing changes (a right answer to a
 * question never wrong, or to one the student retired). A wrong answer brings a retired question back.
 */
export function nextCard(stored: CardRow | undefined, right: boolean, now: number, retention: number): ReviewCard | undefined {
  if (stored?.mastered_at && right) return undefined
  return reviewAfterAnswer(stored ? toReview(stored) : undefined, right, now, retention)
}

/** Reschedules the question's review after a judged answer, inside the caller's transaction. */
export async function reviewAnswer(trx: Db | Trx, studentId: number, questionId: number, right: boolean, now: number, retention: number): Promise<void> {
  const stored = await trx.selectFrom('review_cards').selectAll().where('student_id', '=', studentId).where('question_id', '=', questionId).executeTakeFirst()
  const next = nextCard(stored, right, now, retention)
  if (!next) return
  const row = { ...cardColumns(next), mastered_at: null }
  await trx
    .insertInto('review_cards')
    .values({ student_id: studentId, question_id: questionId, ...row })
    .onConflict((oc) => oc.columns(['student_id', 'question_id']).doUpdateSet(row))
    .execute()
}

/** The questions of a subject due for review by `until` (ISO), soonest first; retired ones are left out. */
export async function dueReviewRows(db: Db, studentId: number, subjectId: number, until: string): Promise<ListRow[]> {
  return db
    .selectFrom('review_cards as r')
    .innerJoin('questions as q', 'q.id', 'r.question_id')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select(['r.question_id', 'q.parent_id'])
    .where('r.student_id', '=', studentId)
    .where('o.subject_id', '=', subjectId)
    .where('r.mastered_at', 'is', null)
    .where('r.due', '<=', until)
    .orderBy('r.due')
    .orderBy('r.question_id')
    .execute()
}

/** Retires a question (a combination question: its sub-questions) from the student's review; false when none is in it. */
export async function masterReview(db: Db, studentId: number, questionId: number, at: string): Promise<boolean> {
  const done = await db
    .updateTable('review_cards')
    .set({ mastered_at: at })
    .where('student_id', '=', studentId)
    .where('mastered_at', 'is', null)
    .where((eb) => eb.or([eb('question_id', '=', questionId), eb('question_id', 'in', eb.selectFrom('questions').select('id').where('parent_id', '=', questionId))]))
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

/** A judged answer to a question of a mock paper or an adaptive test. */
export interface TestAnswerJudged {
  questionId: number
  right: boolean
}

/**
 * Reschedules the review of each judged answer of one submitted paper or completed adaptive test, inside the
 * submission's transaction, so that the cards move exactly when the submission is stored and never for a
 * submission sent again.
 */
export async function reviewTestAnswers(trx: Db | Trx, studentId: number, source: ReviewSource, answers: readonly TestAnswerJudged[], now: number, retention: number): Promise<void> {
  if (answers.length === 0) return
  const stored = await trx
    .selectFrom('test_review_cards')
    .selectAll()
    .where('student_id', '=', studentId)
    .where('source', '=', source)
    .where(
      'question_id',
      'in',
      answers.map((a) => a.questionId),
    )
    .execute()
  const byId = new Map(stored.map((c) => [c.question_id, c]))
  for (const a of answers) {
    const next = nextCard(byId.get(a.questionId), a.right, now, retention)
    if (!next) continue
    const row = { ...cardColumns(next), mastered_at: null }
    await trx
      .insertInto('test_review_cards')
      .values({ student_id: studentId, source, question_id: a.questionId, ...row })
      .onConflict((oc) => oc.columns(['student_id', 'source', 'question_id']).doUpdateSet(row))
      .execute()
  }
}

/** A test question in the student's review, not retired; undefined when it is not in it. */
export async function testReviewCard(db: Db | Trx, studentId: number, source: ReviewSource, questionId: number) {
  return db
    .selectFrom('test_review_cards')
    .selectAll()
    .where('student_id', '=', studentId)
    .where('source', '=', source)
    .where('question_id', '=', questionId)
    .where('mastered_at', 'is', null)
    .executeTakeFirst()
}

/** A due question of a paper or an adaptive test: the question, the combination question it belongs to. */
export interface DueTestRow {
  source: ReviewSource
  question_id: number
  parent_id: number | null
}

/**
 * The questions of mock papers (of the subject's major) and of adaptive tests (of the subject) due for review by
 * `until` (ISO), soonest first; retired ones, and those the school's content no longer holds, are left out.
 */
export async function dueTestReviewRows(db: Db, studentId: number, subjectId: number, until: string): Promise<DueTestRow[]> {
  const papers = await db
    .selectFrom('test_review_cards as r')
    .innerJoin('exam_questions as q', 'q.id', 'r.question_id')
    .innerJoin('exam_papers as p', 'p.id', 'q.paper_id')
    .innerJoin('structure_nodes as s', 's.pid', 'p.major_id')
    .select(['r.question_id', 'q.parent_id', 'r.due'])
    .where('r.student_id', '=', studentId)
    .where('r.source', '=', 'paper')
    .where('s.id', '=', subjectId)
    .where('r.mastered_at', 'is', null)
    .where('r.due', '<=', until)
    .execute()
  const tests = await db
    .selectFrom('test_review_cards as r')
    .innerJoin('intelligent_questions as q', 'q.id', 'r.question_id')
    .innerJoin('intelligent_points as p', 'p.id', 'q.point_id')
    .innerJoin('intelligent_chapters as c', 'c.id', 'p.chapter_id')
    .select(['r.question_id', 'r.due'])
    .where('r.student_id', '=', studentId)
    .where('r.source', '=', 'intelligent')
    .where('c.subject_id', '=', subjectId)
    .where('r.mastered_at', 'is', null)
    .where('r.due', '<=', until)
    .execute()
  const rows = [
    ...papers.map((r) => ({ source: 'paper' as const, question_id: r.question_id, parent_id: r.parent_id, due: r.due })),
    ...tests.map((r) => ({ source: 'intelligent' as const, question_id: r.question_id, parent_id: null, due: r.due })),
  ]
  rows.sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : a.question_id - b.question_id))
  return rows.map(({ source, question_id, parent_id }) => ({ source, question_id, parent_id }))
}

/**
 * Retires a paper's or an adaptive test's question (a paper's combination question: its sub-questions) from the
 * student's review; false when none is in it.
 */
export async function masterTestReview(db: Db, studentId: number, source: ReviewSource, questionId: number, at: string): Promise<boolean> {
  const done = await db
    .updateTable('test_review_cards')
    .set({ mastered_at: at })
    .where('student_id', '=', studentId)
    .where('source', '=', source)
    .where('mastered_at', 'is', null)
    .where((eb) =>
      source === 'paper'
        ? eb.or([eb('question_id', '=', questionId), eb('question_id', 'in', eb.selectFrom('exam_questions').select('id').where('parent_id', '=', questionId))])
        : eb('question_id', '=', questionId),
    )
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

/** Reschedules one test question already in review after an answer given in the review itself. */
export async function reviewTestAnswer(db: Db, studentId: number, source: ReviewSource, questionId: number, right: boolean, now: number, retention: number): Promise<boolean> {
  return atomically(db, studentLock(studentId), async (trx) => {
    if (!(await testReviewCard(trx, studentId, source, questionId))) return false
    await reviewTestAnswers(trx, studentId, source, [{ questionId, right }], now, retention)
    await countAnswers(trx, studentId, dayKey(now), 1)
    return true
  })
}
