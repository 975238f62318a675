/** Rules of live classes that need no database: stream status, counting study time, days of a timetable. */

/** Stream status of a class: 0 not started, 1 on air, 2 ended. */
export type LiveStatus = 0 | 1 | 2

export function liveStatus(startAt: string, endAt: string, now: number): LiveStatus {
  if (now < Date.parse(startAt)) return 0
  if (now < Date.parse(endAt)) return 1
  return 2
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** A local calendar day as "yyyy-MM-dd". */
export function dayKey(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * Reads the timetable's day bounds: "yyyy-MM-dd", optionally followed by a time, which is ignored.
 * Null for anything else, including days that do not exist (2025-02-30).
 */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T][\d:.]*)?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const at = new Date(y, mo - 1, d)
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return null
  return at.getTime()
}

/** The longest span a timetable answers for, in days; a month and a little. */
export const MAX_TIMETABLE_DAYS = 42

/** Local midnights from `from` to `to` inclusive, each once, at most `MAX_TIMETABLE_DAYS`. */
export function daysBetween(from: number, to: number): number[] {
  const days: number[] = []
  const d = new Date(from)
  while (d.getTime() <= to && days.length < MAX_TIMETABLE_DAYS) {
    days.push(d.getTime())
    d.setDate(d.getDate() + 1)
  }
  return days
}

export interface PlaylistWindow {
  /** Media sequence number of the newest segment. */
  newest: number
  /** Segments in the prepared loop. */
  loop: number
  /** Segments listed in the playlist. */
  size: number
  segmentSeconds: number
  /** Address of the segment file with the given index in the loop. */
  uri: (index: number, sequence: number) => string
}

/**
 * A live HLS playlist: the `size` newest segments of an endless run over a prepared loop of
 * segments. Each pass of the loop starts its time stamps again, so every return to the first
 * segment is marked as a discontinuity and counted in the discontinuity sequence.
 */
export function livePlaylist(w: PlaylistWindow): string {
  const first = Math.max(0, w.newest - w.size + 1)
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(w.segmentSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / w.loop)}`,
  ]
  for (let seq = first; seq <= w.newest; seq++) {
    const index = seq % w.loop
    if (index === 0 && seq !== first) lines.push('#EXT-X-DISCONTINUITY')
    lines.push(`#EXTINF:${w.segmentSeconds.toFixed(3)},`, w.uri(index, seq))
  }
  return lines.join('\n') + '\n'
}
