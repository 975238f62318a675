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

export interface OutlineRow {
  id: number
  parent_id: number | null
  title: string
}

export interface OutlineNode {
  Id: number
  Title: string
  QuesCount: number
  Children: OutlineNode[]
}

/**
 * The ordered tree of outline rows already in display order, with each node's own question count.
 * A row whose parent is not among the rows is dropped with its branch.
 */
export function buildOutlineTree(rows: readonly OutlineRow[], quesCount: ReadonlyMap<number, number>): OutlineNode[] {
  const nodes = new Map<number, OutlineNode>()
  for (const r of rows) nodes.set(r.id, { Id: r.id, Title: r.title, QuesCount: quesCount.get(r.id) ?? 0, Children: [] })
  const roots: OutlineNode[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)!
    if (r.parent_id === null) roots.push(node)
    else nodes.get(r.parent_id)?.Children.push(node)
  }
  return roots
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
