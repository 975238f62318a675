/**
 * The resume prompt: where a lesson can continue, and how that point reads.
 */

/** The resume point rounded down to ten seconds, or null when it is under ten seconds. */
export function resumePoint(seekTime: unknown): number | null {
  const s = typeof seekTime === 'number' ? seekTime : Number(seekTime)
  if (!Number.isFinite(s) || s < 10) return null
  return Math.floor(s / 10) * 10
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** "从00:02:00播放": hours, minutes and seconds, each below ten with a leading 0. */
export function resumeText(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return `从${two(h)}:${two(m)}:${two(s)}播放`
}
