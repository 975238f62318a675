import type { Db, Trx } from '../db/index.js'
import type { ReviewCardsTable } from '../db/schema.js'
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
