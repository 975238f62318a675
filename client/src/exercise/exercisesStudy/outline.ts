/** The exercise outline tree and the progress the exercise home draws on it. */

import { cloneObj } from '@/common/cloneObj'
import { mergeOutlinesAndProcess, type ProgressReader } from '@/course/outline'
import { isRecord } from '@/common/isRecord'
import { percentText } from '@/common/percent'

export interface OutlineNode {
  Id: string | number
  Title: string
  Children?: OutlineNode[]
  QuesCount?: number
  Process?: number
  [field: string]: unknown
}

/** The outline tree of an answer's `Data`: its nodes that are records, at every depth. */
export function outlineTree(data: unknown): OutlineNode[] {
  if (!Array.isArray(data)) return []
  return data.filter(isRecord).map((n) => ({ ...n, Children: outlineTree(n.Children) }) as OutlineNode)
}

/**
 * The exercise rule for a progress item: it names its node by `OutlineId` (or `Id`)
 * and gives `Process` in percent, decimals kept, held between 0 and 100.
 */
const readQuestionProgress: ProgressReader = (item) => {
  const value = Number(item.Process)
  const given = item.Process !== null && item.Process !== '' && Number.isFinite(value)
  return { id: item.OutlineId ?? item.Id, percent: given ? Math.min(100, Math.max(0, value)) : null }
}

/** Puts the service's per-node progress into a copy of the tree; nodes without an item keep no `Process`. */
export function mergeQuestionProgress(tree: OutlineNode[], items: unknown): OutlineNode[] {
  return mergeOutlinesAndProcess(cloneObj(tree), items, readQuestionProgress)
}

export function isPracticable(node: { QuesCount?: unknown }): boolean {
  return Number(node.QuesCount) > 0
}

/** Whether the student has answers in a node (its progress is above 0), the only case where they can be wiped. */
export function hasAnswers(node: { Process?: unknown }): boolean {
  const p = Number(node.Process)
  return node.Process !== null && node.Process !== undefined && Number.isFinite(p) && p > 0
}

/** How a node's progress line reads: not started, done, or the percentage with its bar. */
export function progressOf(process: unknown): { text: string; done: boolean; bar: number | null } {
  const p = Number(process)
  if (process === undefined || process === null || !Number.isFinite(p) || p === 0) return { text: '暂无', done: false, bar: null }
  if (p === 100) return { text: '已学完', done: true, bar: null }
  return { text: percentText(p), done: false, bar: p }
}

/** The question lists of the four shortcuts of the exercise home. */
export const SHORTCUTS = [
  { name: '错题回顾', key: 'getWrongQuestions', wrongCount: 1, empty: '暂无错题', icon: 'wrong' },
  { name: '高频错题', key: 'getWrongQuestions', wrongCount: 5, empty: '暂无高频错题', icon: 'often' },
  { name: '我的收藏', key: 'getQuestionCollections', wrongCount: 0, empty: '暂无收藏', icon: 'star' },
  { name: '我的笔记', key: 'getQuestionNotes', wrongCount: 0, empty: '暂无笔记', icon: 'note' },
] as const
