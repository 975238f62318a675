import { isRecord } from '@/common/isRecord'
import { sizeFilter } from '@/common/sizeFilter'

/** Quality labels of the download menu by the service's definition code. */
export const QUALITY_LABELS: Readonly<Record<string, string>> = { FD: '流畅', LD: '标清', SD: '高清', HD: '超清', '2K': '2K', '4K': '4K' }

/** At most this many downloads may be unfinished (running or paused) at a time. */
export const DOWNLOAD_LIMIT = 3
export const LIMIT_TOAST = '同时只能下载3个视频，请稍后再试！'

export interface QualityChoice {
  label: string
  url: string
  /** The line of the menu: the label with the file's size, so the student knows what the download will take. */
  text: string
}

/**
 * The menu of a play authorisation's renditions, in the service's order, leaving out definitions without a
 * label; each line carries its file's size where the service gave one.
 */
export function qualityMenu(playInfoList: unknown): QualityChoice[] {
  if (!Array.isArray(playInfoList)) return []
  const out: QualityChoice[] = []
  for (const item of playInfoList) {
    if (!isRecord(item) || typeof item.PlayURL !== 'string' || !item.PlayURL) continue
    const label = QUALITY_LABELS[String(item.Definition)]
    if (!label) continue
    const size = typeof item.Size === 'number' && Number.isFinite(item.Size) && item.Size > 0 ? item.Size : 0
    out.push({ label, url: item.PlayURL, text: size ? `${label}（${sizeFilter(size)}）` : label })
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
