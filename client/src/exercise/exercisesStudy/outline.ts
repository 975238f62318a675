/** The exercise outline tree and the progress the exercise home draws on it. */

export interface OutlineNode {
  Id: string | number
  Title: string
  Children?: OutlineNode[]
  QuesCount?: number
  Process?: number
  [field: string]: unknown
}

function isRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** The outline tree of an answer's `Data`: its nodes that are records, at every depth. */
export function outlineTree(data: unknown): OutlineNode[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((n) => ({ ...n, Children: outlineTree(n.Children) }) as OutlineNode)
}

/**
 * Puts the service's per-node progress into a tree (which the caller has
 * copied): a progress item names its node by `OutlineId` (or `Id`) and gives
 * `Process` in percent. Nodes without an item keep no `Process`.
 */
export function mergeQuestionProgress(tree: OutlineNode[], items: unknown): OutlineNode[] {
  const byId = new Map<string, number>()
  for (const item of Array.isArray(items) ? items : []) {
    if (!isRecord(item)) continue
    const id = item.OutlineId ?? item.Id
    const value = Number(item.Process)
    if (id === undefined || id === null || item.Process === null || item.Process === '' || !Number.isFinite(value)) continue
    byId.set(String(id), Math.min(100, Math.max(0, value)))
  }
  const walk = (nodes: OutlineNode[]): OutlineNode[] => nodes.map((n) => {
    const next: OutlineNode = { ...n, Children: walk(n.Children ?? []) }
    const p = byId.get(String(n.Id))
    if (p !== undefined) next.Process = p
    return next
  })
  return walk(tree)
}

export function isPracticable(node: { QuesCount?: unknown }): boolean {
  return Number(node.QuesCount) > 0
}

/** How a node's progress line reads: not started, done, or the percentage with its bar. */
export function progressOf(process: unknown): { text: string; done: boolean; bar: number | null } {
  const p = Number(process)
  if (process === undefined || process === null || !Number.isFinite(p) || p === 0) return { text: '暂无', done: false, bar: null }
  if (p === 100) return { text: '已学完', done: true, bar: null }
  return { text: `${p}%`, done: false, bar: p }
}

/** The question lists of the four shortcuts of the exercise home. */
export const SHORTCUTS = [
  { name: '错题回顾', key: 'getWrongQuestions', wrongCount: 1, empty: '暂无错题', icon: 'wrong' },
  { name: '高频错题', key: 'getWrongQuestions', wrongCount: 5, empty: '暂无高频错题', icon: 'often' },
  { name: '我的收藏', key: 'getQuestionCollections', wrongCount: 0, empty: '暂无收藏', icon: 'star' },
  { name: '我的笔记', key: 'getQuestionNotes', wrongCount: 0, empty: '暂无笔记', icon: 'note' },
] as const
