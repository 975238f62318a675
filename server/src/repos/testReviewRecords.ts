import type { Db } from '../db/index.js'
import type { ReviewSource } from '../db/schema.js'
import type { QuestionRecord } from '../domain/questionRules.js'
import { topIdsInOrder } from '../domain/questionRules.js'
import type { DueTestRow } from './review.js'

/** A question of today's review that comes from a mock paper or an adaptive test, in the bank's record shape. */
export type TestReviewRecord = QuestionRecord & { Source: ReviewSource }

/** The adaptive tests' questions are plain text; the practice screen shows rich text. */
const asText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The records of papers' questions (a sub-question stands for its combination question), in the given order. */
async function paperRecords(db: Db, tops: readonly number[]): Promise<TestReviewRecord[]> {
  if (tops.length === 0) return []
  const rows = await db
    .selectFrom('exam_questions')
    .select(['id', 'parent_id', 'ques_type', 'content', 'explain'])
    .where((eb) => eb.or([eb('id', 'in', tops), eb('parent_id', 'in', tops)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const options = await db
    .selectFrom('exam_question_options')
    .select(['id', 'question_id', 'content', 'is_right'])
    .where(
      'question_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('question_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const record = (r: (typeof rows)[number], subs: QuestionRecord[]): QuestionRecord => ({
    Id: String(r.id),
    QuesType: r.ques_type,
    Content: r.content,
    Explain: r.explain,
    QuestionOptions: options.filter((o) => o.question_id === r.id).map((o) => ({ Id: String(o.id), OptionContent: o.content, IsRight: o.is_right === 1 })),
    Questions: subs,
    Answer: { AnswerContent: '' },
    IsCollect: false,
  })
  const byId = new Map(rows.map((r) => [r.id, r]))
  return tops.flatMap((id) => {
    const top = byId.get(id)
    if (!top) return []
    // The source is the case's; its sub-questions are answered under it.
    return [{ ...record(top, rows.filter((s) => s.parent_id === id).map((s) => record(s, []))), Source: 'paper' as const }]
  })
}

/** The records of adaptive tests' questions, in the given order. */
async function intelligentRecords(db: Db, ids: readonly number[]): Promise<TestReviewRecord[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('intelligent_questions').select(['id', 'question_type', 'content', 'explain']).where('id', 'in', ids).execute()
  const options = await db
    .selectFrom('intelligent_options')
    .select(['id', 'question_id', 'content', 'is_right'])
    .where('question_id', 'in', ids)
    .orderBy('question_id')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const q = byId.get(id)
    if (!q) return []
    return [
      {
        Id: String(q.id),
        QuesType: q.question_type,
        Content: asText(q.content),
        Explain: asText(q.explain),
        QuestionOptions: options.filter((o) => o.question_id === id).map((o) => ({ Id: String(o.id), OptionContent: asText(o.content), IsRight: o.is_right === 1 })),
        Questions: [],
        Answer: { AnswerContent: '' },
        IsCollect: false,
        Source: 'intelligent' as const,
      },
    ]
  })
}

/** The records of the due test questions: the papers' first, then the adaptive tests', each soonest due first. */
export async function testReviewRecords(db: Db, rows: readonly DueTestRow[]): Promise<TestReviewRecord[]> {
  const papers = topIdsInOrder(rows.filter((r) => r.source === 'paper'))
  const tests = rows.filter((r) => r.source === 'intelligent').map((r) => r.question_id)
  return [...(await paperRecords(db, papers)), ...(await intelligentRecords(db, tests))]
}

/** A paper question as judged in review: its type and its right options, or undefined when it does not exist. */
export async function testQuestionForReview(db: Db, source: ReviewSource, id: number) {
  if (source === 'paper') {
    const q = await db.selectFrom('exam_questions').select(['id', 'ques_type']).where('id', '=', id).executeTakeFirst()
    if (!q) return undefined
    const options = await db.selectFrom('exam_question_options').select(['id', 'is_right']).where('question_id', '=', id).execute()
    return { id: q.id, type: q.ques_type, options: options.map((o) => ({ id: String(o.id), right: o.is_right === 1 })) }
  }
  const q = await db.selectFrom('intelligent_questions').select(['id', 'question_type']).where('id', '=', id).executeTakeFirst()
  if (!q) return undefined
  const options = await db.selectFrom('intelligent_options').select(['id', 'is_right']).where('question_id', '=', id).execute()
  return { id: q.id, type: q.question_type, options: options.map((o) => ({ id: String(o.id), right: o.is_right === 1 })) }
}
