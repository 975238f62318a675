/** Names of the definitions a video may come in, as the player's label shows them. */
export const DEFINITION_LABELS: Record<string, string> = {
  FD: '流畅',
  LD: '标清',
  SD: '高清',
  HD: '超清',
  '2K': '2K',
  '4K': '4K',
}

export function definitionLabel(code: string | undefined): string {
  return code ? (DEFINITION_LABELS[code] ?? code) : ''
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

/** A play time as the seek bar shows it: "mm:ss", or "h:mm:ss" from an hour on. */
export function clockText(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const h = Math.floor(t / 3600)
  const m = Math.floor((t % 3600) / 60)
  const s = t % 60
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

/** The playback speeds a student may choose. */
export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const

/** A remembered speed as the player takes it: one of the choices, anything else plays at normal speed. */
export function playbackRate(value: unknown): number {
  return typeof value === 'number' && (PLAYBACK_RATES as readonly number[]).includes(value) ? value : 1
}

/** "1.5×" for a speed; normal speed reads "倍速", as the control shows it. */
export function rateLabel(rate: number): string {
  return rate === 1 ? '倍速' : `${rate}×`
}
