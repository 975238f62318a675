/** The replay list of the live replays screen: progress merged into it and the progress line of an item. */

import { isRecord } from '@/common/isRecord'
import { percentText } from '@/common/percent'

export interface ReplayItem {
  Id?: unknown
  Title?: unknown
  StartTime?: unknown
  SubjectName?: unknown
  /** Progress in percent, at most two decimals; absent until a progress item names the replay. */
  Process?: number
  [field: string]: unknown
}

export interface ProgressItem {
  LiveId?: unknown
  StudySeconds?: unknown
  TotalSeconds?: unknown
}

function seconds(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/**
 * Sets `Process` on the first replay whose `Id` equals a progress item's `LiveId` as text:
 * 0 when the total is 0, otherwise study / total × 100 rounded to two decimals. Changes and
 * returns `history`, which the caller passes as a deep copy.
 */
export function mergeHistoryAndProcess(history: ReplayItem[], process: unknown): ReplayItem[] {
  for (const item of Array.isArray(process) ? process.filter(isRecord) : []) {
    const replay = history.find((h) => String(h.Id) === String(item.LiveId))
    if (!replay) continue
    const total = seconds(item.TotalSeconds)
    replay.Process = total === 0 ? 0 : Math.round((seconds(item.StudySeconds) / total) * 100 * 100) / 100
  }
  return history
}

export type ProgressLine = { kind: 'unseen'; text: string } | { kind: 'done'; text: string } | { kind: 'partial'; text: string; percent: number }

/** The progress line under a replay: not watched, watched to the end, or a share with its bar. */
export function progressLine(process: number | undefined): ProgressLine {
  if (process === undefined || process === 0) return { kind: 'unseen', text: '学习进度：未看' }
  if (process === 100) return { kind: 'done', text: '学习进度：已看完' }
  return { kind: 'partial', text: `学习进度：${percentText(process)}`, percent: Math.max(0, Math.min(100, process)) }
}

/** The replay ids among the listed downloads (lessons are listed apart and never mark a replay). */
export function downloadedReplayIds(list: unknown): Set<string> {
  const ids = new Set<string>()
  if (!Array.isArray(list)) return ids
  for (const e of list) if (isRecord(e) && e.isLive === true && e.videoId !== undefined) ids.add(String(e.videoId))
  return ids
}
