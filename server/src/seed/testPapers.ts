/**
 * The demo student's earlier submission of a mock paper (the papers themselves are demo content): most objective
 * questions right, some wrong or left out, text answers written, the cases' sub-questions answered.
 */
import { iso } from '../time.js'
import { reviewAfterAnswer } from '../domain/reviewRules.js'
import { cardColumns } from '../repos/review.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'
import { rightChoice, wrongChoice, type Placed } from './questions.js'

const MINUTE = 60_000
const DAY = 86_400_000

/** The demo student's earlier submission of paper 101, three days ago. */
const SUBMITTED_PAPER = 101

interface PaperPlaced extends Placed {
  score: number
  subs: PaperPlaced[]
}

/** The paper's questions in order, each with its options, score and sub-questions. */
async function paperQuestions(trx: SeedTransaction, paperId: number): Promise<PaperPlaced[]> {
  const rows = await trx.selectFrom('exam_questions').select(['id', 'parent_id', 'ques_type', 'score']).where('paper_id', '=', paperId).orderBy('sort').execute()
  const options = await trx
    .selectFrom('exam_question_options')
    .innerJoin('exam_questions', 'exam_questions.id', 'exam_question_options.question_id')
    .select(['exam_question_options.id', 'exam_question_options.question_id', 'exam_question_options.is_right'])
    .where('exam_questions.paper_id', '=', paperId)
    .orderBy('exam_question_options.sort')
    .execute()
  const make = (r: (typeof rows)[number]): PaperPlaced => ({
    id: r.id,
    type: r.ques_type,
    score: r.score,
    options: options.filter((o) => o.question_id === r.id).map((o) => ({ id: o.id, right: o.is_right === 1 })),
    subs: rows.filter((s) => s.parent_id === r.id).map(make),
  })
  return rows.filter((r) => r.parent_id === null).map(make)
}

const WRITTEN = '<要点> 按规范逐项检查：设施完好有效、通道畅通、制度落实；发现问题当场整改并记录。'

/**
 * What the demo student answered: most objective questions right, every fifth wrong (a multiple choice then
 * partly right), every seventh left out; every other text question written. A sub-question of a case is always
 * answered (`always`), its first one wrong; the first case has all its sub-questions, the second all but the last.
 */
function pastAnswer(p: PaperPlaced, i: number, always = false): { content: string; right: boolean | null } | null {
  const type = p.type
  if (!always && i % 7 === 3) return null
  if (type === 4 || type === 5 || type === 6) return always || i % 2 === 0 ? { content: WRITTEN, right: null } : null
  const wrong = i % 5 === 1
  const chosen = wrong ? wrongChoice(p) : rightChoice(p)
  return { content: chosen.map(String).sort().join(','), right: !wrong }
}

async function insertPastSubmission(trx: SeedTransaction, paper: { id: number; minutes: number }, placed: PaperPlaced[], now: number): Promise<void> {
  const startedAt = now - 3 * DAY - 4 * 60 * MINUTE
  const answers: Array<{ question_id: number; answer_content: string; is_right: number | null; score: number }> = []
  let cases = 0
  placed.forEach((p, i) => {
    const items = p.type === 0 ? p.subs.slice(0, cases++ === 0 ? p.subs.length : -1).map((s, k) => [s, k * 3 + 1] as const) : [[p, i] as const]
    for (const [q, n] of items) {
      const answer = pastAnswer(q, n, p.type === 0)
      if (!answer) continue
      answers.push({ question_id: q.id, answer_content: answer.content, is_right: answer.right === null ? null : answer.right ? 1 : 0, score: answer.right ? q.score : 0 })
    }
  })
  const attempt = await trx
    .insertInto('exam_attempts')
    .values({
      paper_id: paper.id,
      student_id: DEMO.users.owner.id,
      state: 'submitted',
      started_at: iso(startedAt),
      expires_at: iso(startedAt + paper.minutes * MINUTE),
      ended_at: iso(startedAt + 104 * MINUTE),
      score: answers.reduce((sum, a) => sum + a.score, 0),
      answer_digest: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.insertInto('exam_attempt_answers').values(answers.map((a) => ({ attempt_id: attempt.id, ...a }))).execute()
  // The submission put its wrong answers into review, as a submission does.
  const submittedAt = startedAt + 104 * MINUTE
  const missed = answers.filter((a) => a.is_right === 0)
  if (missed.length > 0) {
    await trx
      .insertInto('test_review_cards')
      .values(missed.map((a) => ({ student_id: DEMO.users.owner.id, source: 'paper' as const, question_id: a.question_id, ...cardColumns(reviewAfterAnswer(undefined, false, submittedAt)!), mastered_at: null })))
      .execute()
  }
}

/** The demo student's earlier submission of a paper. */
export async function seedPaperHistory(trx: SeedTransaction, now: number): Promise<void> {
  const paper = await trx.selectFrom('exam_papers').select(['id', 'time_limit_minutes']).where('id', '=', SUBMITTED_PAPER).executeTakeFirstOrThrow()
  await insertPastSubmission(trx, { id: paper.id, minutes: paper.time_limit_minutes }, await paperQuestions(trx, paper.id), now)
}
