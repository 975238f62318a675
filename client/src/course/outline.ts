/**
 * The outline tree of a subject's lessons and the progress drawn on it.
 */

import { isRecord } from '@/common/isRecord'
import { percentText } from '@/common/percent'

/** A node of the outline tree as the service delivers it, with the progress the client puts in. */
export interface OutlineNode {
  Id: string | number
  Title?: string
  /** Present and non-empty only on lessons. */
  VideoId?: string
  Children?: OutlineNode[]
  /** Progress percentage, 0 to 100, set by `mergeOutlinesAndProcess`. */
  Process?: number
  [field: string]: unknown
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/**
 * The percentage a progress item gives: its `Process`, or else its study seconds over
 * its total seconds. Cut down to a whole number (so a lesson is complete only at a true
 * 100) and held between 0 and 100; null when the item gives no figure.
 */
function itemPercent(item: Record<string, unknown>): number | null {
  let p = asNumber(item.Process)
  if (!Number.isFinite(p)) {
    const total = asNumber(item.TotalSeconds)
    const study = asNumber(item.StudySeconds)
    if (!(total > 0) || !Number.isFinite(study)) return null
    p = (study * 100) / total
  }
  return Math.min(100, Math.max(0, Math.floor(p)))
}

/** How one progress item names its node and what percentage it gives (null: no figure). */
export type ProgressReader = (item: Record<string, unknown>) => { id: unknown; percent: number | null }

const readLessonProgress: ProgressReader = (item) => ({ id: item.Id, percent: itemPercent(item) })

/**
 * Puts the service's per-node progress into an outline tree. `tree` must be a copy
 * the caller owns (it is changed and returned); `items` is the progress list, each
 * item naming its node by `Id` (compared as text, as ids cross the client). Nodes
 * without an item keep whatever they had; the tree keeps its shape and order.
 * `read` says how an item gives its node and figure; lessons' rule by default.
 */
export function mergeOutlinesAndProcess<T extends OutlineNode>(tree: T[], items: unknown, read: ProgressReader = readLessonProgress): T[] {
  const nodes = Array.isArray(tree) ? tree : []
  const byId = new Map<string, number>()
  for (const item of Array.isArray(items) ? items : []) {
    if (!isRecord(item)) continue
    const { id, percent } = read(item)
    if (id === undefined || id === null || percent === null) continue
    byId.set(String(id), percent)
  }
  const walk = (list: unknown): void => {
    if (!Array.isArray(list)) return
    for (const node of list) {
      if (!isRecord(node)) continue
      const p = node.Id === undefined || node.Id === null ? undefined : byId.get(String(node.Id))
      if (p !== undefined) node.Process = p
      walk(node.Children)
    }
  }
  walk(nodes)
  return nodes
}

/** A node is a lesson when it carries a non-empty video id. */
export function isLesson(node: { VideoId?: unknown }): boolean {
  return typeof node.VideoId === 'string' ? node.VideoId !== '' : node.VideoId !== undefined && node.VideoId !== null && String(node.VideoId) !== ''
}

export type LessonState = 'none' | 'done' | 'part'

/** How a lesson's progress line reads: not started, complete, or part-way with its figure. */
export function lessonProgress(process: unknown): { state: LessonState; text: string; percent: number } {
  const p = typeof process === 'number' && Number.isFinite(process) ? process : 0
  if (p === 0) return { state: 'none', text: '学习进度：未看', percent: 0 }
  if (p === 100) return { state: 'done', text: '学习进度：已看完', percent: 100 }
  return { state: 'part', text: `学习进度：${percentText(p)}`, percent: p }
}

/** The lesson after `id` in the outline's reading order (chapters, sections, lessons), or null after the last. */
export function nextLesson(tree: readonly OutlineNode[], id: string | number): OutlineNode | null {
  const lessons: OutlineNode[] = []
  const walk = (nodes: readonly OutlineNode[]) => {
    for (const n of nodes) {
      if (isLesson(n)) lessons.push(n)
      if (Array.isArray(n.Children)) walk(n.Children)
    }
  }
  walk(tree)
  const i = lessons.findIndex((n) => String(n.Id) === String(id))
  return i >= 0 && i + 1 < lessons.length ? lessons[i + 1] : null
}
