import { isRecord } from '@/common/isRecord'

/** Quality labels of the download menu by the service's definition code. */
export const QUALITY_LABELS: Readonly<Record<string, string>> = { FD: '流畅', LD: '标清', SD: '高清', HD: '超清', '2K': '2K', '4K': '4K' }

/** At most this many downloads may be unfinished (running or paused) at a time. */
export const DOWNLOAD_LIMIT = 3
export const LIMIT_TOAST = '同时只能下载3个视频，请稍后再试！'

export interface QualityChoice {
  label: string
  url: string
}

/** The menu of a play authorisation's renditions, in the service's order, leaving out definitions without a label. */
export function qualityMenu(playInfoList: unknown): QualityChoice[] {
  if (!Array.isArray(playInfoList)) return []
  const out: QualityChoice[] = []
  for (const item of playInfoList) {
    if (!isRecord(item) || typeof item.PlayURL !== 'string' || !item.PlayURL) continue
    const label = QUALITY_LABELS[String(item.Definition)]
    if (label) out.push({ label, url: item.PlayURL })
  }
  return out
}

/** Whether the unfinished downloads leave room for another. */
export function underLimit(downloading: unknown): boolean {
  return !Array.isArray(downloading) || downloading.length < DOWNLOAD_LIMIT
}

/** The lesson ids among the listed downloads (replays are listed apart and never mark a lesson). */
export function downloadedLessonIds(list: unknown): Set<string> {
  const ids = new Set<string>()
  if (!Array.isArray(list)) return ids
  for (const e of list) if (isRecord(e) && e.isLive !== true && e.videoId !== undefined) ids.add(String(e.videoId))
  return ids
}
