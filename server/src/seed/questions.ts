import { reviewAfterAnswer } from '../domain/reviewRules.js'
import { cardColumns } from '../repos/review.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'

const MINUTE = 60_000
const DAY = 86_400_000

/**
 * The demo student's practice so far, in 第一章 燃烧基础知识 (node 110101): the first seven questions answered,
 * the seventh his latest, two of them wrong five times or more; and two right answers in 第二章 the day before.
 * `latest` is the current answer; the tallies count every answer he gave.
 */
const HISTORY: Array<{ outline: number; index: number; latest: 'right' | 'wrong'; right: number; wrong: number; at: number }> = [
  { outline: 110102, index: 0, latest: 'right', right: 1, wrong: 0, at: 5 * DAY },
  { outline: 110102, index: 1, latest: 'right', right: 1, wrong: 0, at: 5 * DAY - MINUTE },
  { outline: 110101, index: 0, latest: 'right', right: 1, wrong: 0, at: 2 * DAY },
  { outline: 110101, index: 1, latest: 'wrong', right: 0, wrong: 1, at: 2 * DAY - MINUTE },
  { outline: 110101, index: 2, latest: 'wrong', right: 0, wrong: 5, at: 2 * DAY - 2 * MINUTE },
  { outline: 110101, index: 3, latest: 'right', right: 1, wrong: 0, at: 2 * DAY - 3 * MINUTE },
  { outline: 110101, index: 4, latest: 'right', right: 1, wrong: 0, at: 2 * DAY - 4 * MINUTE },
  { outline: 110101, index: 5, latest: 'wrong', right: 0, wrong: 6, at: 2 * DAY - 5 * MINUTE },
  { outline: 110101, index: 6, latest: 'right', right: 1, wrong: 2, at: 2 * DAY - 6 * MINUTE },
]
const BOOKMARKS = [
  { outline: 110102, index: 1, at: 5 * DAY - MINUTE },
  { outline: 110101, index: 6, at: 2 * DAY - 6 * MINUTE },
]
const FAVOURITES = [
  { outline: 110101, index: 0 },
  { outline: 110101, index: 2 },
  { outline: 110101, index: 5 },
]
const NOTES = [
  { outline: 110101, index: 2, note: '固体五种燃烧形式：蒸发、表面、分解、熏烟（阴燃）、动力（爆炸）。扩散燃烧是气体的，别再选了！' },
  { outline: 110101, index: 5, note: '窒息 = 隔绝空气或降低氧浓度。关阀断气属于隔离法，干粉属于化学抑制。' },
]

/** A question as the history needs it: its id, type and options (id and whether right) in order. */
export interface Placed {
  id: number
  type: number
  options: Array<{ id: number; right: boolean }>
}

/** The top-level questions of an outline node, in order, with their options. */
async function questionsOf(trx: SeedTransaction, outlineId: number): Promise<Placed[]> {
  const questions = await trx.selectFrom('questions').select(['id', 'ques_type']).where('outline_id', '=', outlineId).where('parent_id', 'is', null).orderBy('sort').execute()
  const options = questions.length
    ? await trx.selectFrom('question_options').select(['id', 'question_id', 'is_right']).where('question_id', 'in', questions.map((q) => q.id)).orderBy('sort').execute()
    : []
  return questions.map((q) => ({ id: q.id, type: q.ques_type, options: options.filter((o) => o.question_id === q.id).map((o) => ({ id: o.id, right: o.is_right === 1 })) }))
}

/** A wrong choice that looks plausible: the first wrong option, or for a multiple choice all right options but the last. */
export function wrongChoice(p: Placed): number[] {
  const right = p.options.filter((o) => o.right).map((o) => o.id)
  if (p.type === 2 && right.length > 1) return right.slice(0, -1)
  return [p.options.find((o) => !o.right)!.id]
}

/** The right choice of a question. */
export const rightChoice = (p: Placed): number[] => p.options.filter((o) => o.right).map((o) => o.id)

/** The demo student's practice history: answers, bookmarks, favourites and notes. */
export async function seedPracticeHistory(trx: SeedTransaction, now: number): Promise<void> {
  const placed = new Map<number, Placed[]>()
  for (const outline of new Set([...HISTORY, ...BOOKMARKS, ...FAVOURITES, ...NOTES].map((h) => h.outline))) placed.set(outline, await questionsOf(trx, outline))
  const at = (outline: number, index: number) => placed.get(outline)![index]
  const student = DEMO.users.owner.id

  for (const h of HISTORY) {
    const p = at(h.outline, h.index)
    const chosen = h.latest === 'right' ? rightChoice(p) : wrongChoice(p)
    await trx
      .insertInto('question_answers')
      .values({
        student_id: student,
        question_id: p.id,
        answer_content: chosen.map(String).sort().join(','),
        is_right: h.latest === 'right' ? 1 : 0,
        answered_at: iso(now - h.at),
        right_count: h.right,
        wrong_count: h.wrong,
        // An earlier wrong answer of a question now answered right happened the day before.
        last_wrong_at: h.wrong === 0 ? null : iso(now - h.at - (h.latest === 'wrong' ? 0 : DAY)),
      })
      .execute()
    // A question answered wrong is in review, scheduled from its wrong answer and the right one after it.
    if (h.wrong === 0) continue
    const wrongAt = now - h.at - (h.latest === 'wrong' ? 0 : DAY)
    let card = reviewAfterAnswer(undefined, false, wrongAt)
    if (h.latest === 'right') card = reviewAfterAnswer(card, true, now - h.at)
    await trx
      .insertInto('review_cards')
      .values({ student_id: student, question_id: p.id, ...cardColumns(card!), mastered_at: null })
      .execute()
  }
  for (const b of BOOKMARKS) {
    await trx
      .insertInto('question_bookmarks')
      .values({ student_id: student, outline_id: b.outline, question_id: at(b.outline, b.index).id, updated_at: iso(now - b.at) })
      .execute()
  }
  for (const [i, f] of FAVOURITES.entries()) {
    await trx
      .insertInto('question_collections')
      .values({ student_id: student, question_id: at(f.outline, f.index).id, created_at: iso(now - 2 * DAY + i * MINUTE) })
      .execute()
  }
  for (const [i, n] of NOTES.entries()) {
    await trx
      .insertInto('question_notes')
      .values({ student_id: student, question_id: at(n.outline, n.index).id, note: n.note, updated_at: iso(now - 2 * DAY + i * MINUTE) })
      .execute()
  }
}
