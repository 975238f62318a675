import { NodeProgress, QuestionOutlineNode as OutlineNode, QuestionRecord } from '@xf/contract/schemas'
import type { Static } from 'typebox'
import type { QuestionAnswersTable, QuestionOptionsTable, QuestionOutlinesTable, QuestionsTable } from '../db/schema.js'
import { treeOfRows } from '../tree.js'

/** A question as the question bank shows it. */
export type QuestionRow = Pick<QuestionsTable, 'id' | 'outline_id' | 'parent_id' | 'ques_type' | 'content' | 'explain'>
export type OptionRow = Pick<QuestionOptionsTable, 'id' | 'question_id' | 'content' | 'is_right'>
export type OutlineRow = Pick<QuestionOutlinesTable, 'id' | 'parent_id' | 'title'>

/** A node's question counts: its top-level questions and its answerable items (every question but a combination question). */
export type NodeQuestionCounts = { outline_id: number; ques: number; items: number }

/** What the records of some top-level questions are made of: their sub-questions, options, the student's answers and favourites. */
export interface QuestionParts {
  subs: QuestionRow[]
  options: OptionRow[]
  /** Current answers only (a reset answer is not shown). */
  answers: Array<Pick<QuestionAnswersTable, 'question_id' | 'answer_content'> & { id: number }>
  collected: Set<number>
}

/** Rules of the question bank that need no database: question kinds, judging, the note limits, outline trees, progress. */

export const QuesType = {
  combination: 0,
  single: 1,
  multiple: 2,
  trueFalse: 3,
  shortAnswer: 4,
  fillIn: 5,
  essay: 6,
} as const

export const NOTE_MAX_LENGTH = 500
/** Generous for a typed answer, but keeps a runaway paste out of the database. */
export const ANSWER_MAX_LENGTH = 5000

export function isObjective(type: number): boolean {
  return type === QuesType.single || type === QuesType.multiple || type === QuesType.trueFalse
}

export function isSubjective(type: number): boolean {
  return type === QuesType.shortAnswer || type === QuesType.fillIn || type === QuesType.essay
}

/** The stored form of a set of option ids: distinct, sorted ascending as text, joined by ",". */
export function encodeChoice(optionIds: readonly string[]): string {
  return [...new Set(optionIds)].sort().join(',')
}

/** An objective answer is right exactly when the chosen set equals the set of right options; partly right is wrong. */
export function judgeChoice(chosen: readonly string[], rightIds: readonly string[]): boolean {
  return rightIds.length > 0 && encodeChoice(chosen) === encodeChoice(rightIds)
}

/**
 * Checks an objective answer against the question's options and returns it in its stored form,
 * or the refusal to show the student.
 */
export function checkChoice(
  type: number,
  optionIds: unknown,
  options: ReadonlyArray<{ id: string }>,
): { ok: true; chosen: string[] } | { ok: false; info: string } {
  if (!Array.isArray(optionIds) || optionIds.length === 0) return { ok: false, info: '请选择答案再提交' }
  const chosen: string[] = []
  for (const raw of optionIds) {
    if (typeof raw !== 'string' && typeof raw !== 'number') return { ok: false, info: '所选选项不属于该试题' }
    const id = String(raw).trim()
    if (!options.some((o) => o.id === id)) return { ok: false, info: '所选选项不属于该试题' }
    if (!chosen.includes(id)) chosen.push(id)
  }
  if (type !== QuesType.multiple && chosen.length > 1) {
    return { ok: false, info: type === QuesType.trueFalse ? '判断题只能选择一个答案' : '单选题只能选择一个答案' }
  }
  return { ok: true, chosen: chosen.sort() }
}

/** A note as it is stored (trimmed), or the refusal; the length counts UTF-16 code units as the client does. */
export function checkNote(note: unknown): { ok: true; note: string } | { ok: false; info: string } {
  if (typeof note !== 'string') return { ok: false, info: '内容不能为空' }
  const text = note.trim()
  if (text.length === 0) return { ok: false, info: '内容不能为空' }
  if (text.length > NOTE_MAX_LENGTH) return { ok: false, info: `字数限制1-${NOTE_MAX_LENGTH}，当前字数${text.length}` }
  return { ok: true, note: text }
}

/** A share as a percentage with at most two decimals (1 of 3 → 33.33); 0 when there is nothing to share. */
export function percent(part: number, whole: number): number {
  if (whole <= 0) return 0
  return Math.min(100, Math.round((part / whole) * 10000) / 100)
}

/** A node of a subject's exercise outline with its own question count. */
export type OutlineNode = Static<typeof OutlineNode>

/**
 * The ordered tree of outline rows already in display order, with each node's own question count.
 * A row whose parent is not among the rows is dropped with its branch.
 */
export function buildOutlineTree(rows: readonly OutlineRow[], quesCount: ReadonlyMap<number, number>): OutlineNode[] {
  return treeOfRows(rows, (r) => ({ Id: r.id, Title: r.title, QuesCount: quesCount.get(r.id) ?? 0, Children: [] }))
}

/** The node and every node below it, found by walking the parent links of the subject's rows. */
export function subtreeIds(rows: readonly OutlineRow[], rootId: number): number[] {
  const children = new Map<number, number[]>()
  for (const r of rows) {
    if (r.parent_id === null) continue
    const list = children.get(r.parent_id) ?? []
    list.push(r.id)
    children.set(r.parent_id, list)
  }
  const found: number[] = []
  const seen = new Set<number>()
  const stack = [rootId]
  while (stack.length > 0) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    found.push(id)
    stack.push(...(children.get(id) ?? []))
  }
  return found
}

/** A question as the question bank's screens read it, sub-questions under `Questions`; ids of questions and options are texts. */
export type QuestionRecord = Static<typeof QuestionRecord>

/** The records of the given top-level questions, in their order, each with its sub-questions in theirs. */
export function questionRecords(tops: readonly QuestionRow[], parts: QuestionParts): QuestionRecord[] {
  const options = new Map<number, QuestionRecord['QuestionOptions']>()
  for (const o of parts.options) {
    const list = options.get(o.question_id) ?? []
    list.push({ Id: String(o.id), OptionContent: o.content, IsRight: o.is_right === 1 })
    options.set(o.question_id, list)
  }
  const answers = new Map(parts.answers.map((a) => [a.question_id, { Id: String(a.id), AnswerContent: a.answer_content ?? '' }]))
  const record = (q: QuestionRow, children: QuestionRecord[]): QuestionRecord => ({
    Id: String(q.id),
    QuesType: q.ques_type,
    Content: q.content,
    Explain: q.explain,
    QuestionOptions: options.get(q.id) ?? [],
    Questions: children,
    Answer: answers.get(q.id) ?? { AnswerContent: '' },
    IsCollect: parts.collected.has(q.id),
  })
  return tops.map((top) =>
    record(
      top,
      parts.subs.filter((s) => s.parent_id === top.id).map((s) => record(s, [])),
    ),
  )
}

/**
 * The top-level questions of a list in first-seen order: a sub-question stands for its combination question,
 * so the student sees the case it belongs to.
 */
export function topIdsInOrder(rows: ReadonlyArray<{ question_id: number; parent_id: number | null }>): number[] {
  const seen = new Set<number>()
  const ids: number[] = []
  for (const r of rows) {
    const top = r.parent_id ?? r.question_id
    if (seen.has(top)) continue
    seen.add(top)
    ids.push(top)
  }
  return ids
}

/**
 * The progress of each node holding questions: its own top-level questions, and its answerable items (every
 * question that is not a combination question) with how many of them have a current answer.
 */

export function nodeProgress(nodes: ReadonlyArray<NodeQuestionCounts>, answered: ReadonlyMap<number, number>): Array<Static<typeof NodeProgress>> {
  return nodes.map((e) => {
    const done = answered.get(e.outline_id) ?? 0
    return { Id: e.outline_id, Process: percent(done, e.items), QuesCount: e.ques, AnswerCount: done }
  })
}
