/**
 * The resume prompt: where a lesson continues, and how that point reads.
 */
import { clockText } from '@/platform/player/playerText'

/** The resume point rounded down to ten seconds, or null when it is under ten seconds. */
export function resumePoint(seekTime: unknown): number | null {
  const s = typeof seekTime === 'number' ? seekTime : Number(seekTime)
  if (!Number.isFinite(s) || s < 10) return null
  return Math.floor(s / 10) * 10
}

/** "已从02:00继续播放": the point in the player's own time format, so the prompt and the seek bar read alike. */
export function resumeText(seconds: number): string {
  return `已从${clockText(seconds)}继续播放`
}

/** How long the prompt, and its way to start over, stays over the video. */
export const RESUME_PROMPT_MS = 6000
