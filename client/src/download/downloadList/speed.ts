import { sizeFilter } from '@/common/sizeFilter'

/** The last measuring point of one download's speed. */
export interface SpeedMark {
  percent: number
  at: number
}

/** Speeds are measured over at least this long, so the text does not flicker with every report. */
export const SPEED_WINDOW_MS = 1000

/**
 * The speed text of a download between two reports: the bytes gained (from the shares
 * downloaded and the file size) divided by the real time between them. Gives null while
 * less than a measuring window has passed since `mark`, so the shown text stays.
 */
export function speedText(mark: SpeedMark | undefined, percent: number, fileSize: number, at: number): string | null {
  if (!mark) return null
  const ms = at - mark.at
  if (ms < SPEED_WINDOW_MS) return null
  const gained = Math.max(0, ((percent - mark.percent) * fileSize) / 100)
  return `${sizeFilter((gained * 1000) / ms)}/s`
}
