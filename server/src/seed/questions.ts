import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'
import { QUESTION_BANK, type SeedOutline, type SeedQuestion } from './questionBank.js'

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

interface Placed {
  id: number
  question: SeedQuestion
  optionIds: number[]
}

/** Question ids run per subject from subject × 1000 + 1 in outline order, sub-questions right after their case; option id = question id × 10 + position. */
async function insertQuestions(trx: SeedTransaction, subjectId: number, chapters: SeedOutline[]): Promise<Map<number, Placed[]>> {
  const placed = new Map<number, Placed[]>()
  let next = subjectId * 1000
  let outlineSort = 0

  const insertQuestion = async (outlineId: number, q: SeedQuestion, parentId: number | null, sort: number): Promise<Placed> => {
    const id = ++next
    await trx
      .insertInto('questions')
      .values({ id, outline_id: outlineId, parent_id: parentId, ques_type: q.type, content: q.content, explain: q.explain, sort })
      .execute()
    const optionIds = q.options.map((_, i) => id * 10 + i + 1)
    if (q.options.length > 0) {
      await trx
        .insertInto('question_options')
        .values(q.options.map((o, i) => ({ id: optionIds[i], question_id: id, content: o.text, is_right: o.right ? 1 : 0, sort: i + 1 })))
        .execute()
    }
    for (const [i, sub] of q.subs.entries()) await insertQuestion(outlineId, sub, id, i + 1)
    return { id, question: q, optionIds }
  }

  const insertNode = async (outline: SeedOutline, parentId: number | null): Promise<void> => {
    await trx
      .insertInto('question_outlines')
      .values({ id: outline.id, subject_id: subjectId, parent_id: parentId, title: outline.title, sort: ++outlineSort })
      .execute()
    const list: Placed[] = []
    for (const [i, q] of outline.questions.entries()) list.push(await insertQuestion(outline.id, q, null, i + 1))
    placed.set(outline.id, list)
    for (const child of outline.children) await insertNode(child, outline.id)
  }

  for (const chapter of chapters) await insertNode(chapter, null)
  return placed
}

/** A wrong choice that looks plausible: the first wrong option, or for a multiple choice all right options but the last. */
export function wrongChoice(p: { question: SeedQuestion; optionIds: number[] }): number[] {
  const right = p.optionIds.filter((_, i) => p.question.options[i].right)
  if (p.question.type === 2 && right.length > 1) return right.slice(0, -1)
  return [p.optionIds.find((_, i) => !p.question.options[i].right)!]
}

/** The exercise outlines and questions of every subject of the demo content, and the demo student's practice history. */
export async function seedQuestions(trx: SeedTransaction, now: number): Promise<void> {
  const placed = new Map<number, Placed[]>()
  for (const { subjectId, chapters } of QUESTION_BANK) {
    for (const [outlineId, list] of await insertQuestions(trx, subjectId, chapters)) placed.set(outlineId, list)
  }
  const at = (outline: number, index: number) => placed.get(outline)![index]
  const student = DEMO.users.owner.id

  for (const h of HISTORY) {
    const p = at(h.outline, h.index)
    const chosen = h.latest === 'right' ? p.optionIds.filter((_, i) => p.question.options[i].right) : wrongChoice(p)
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
