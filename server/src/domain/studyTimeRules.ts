export { SliceFields } from '@xf/contract/schemas'

/**
 * How much of a study-time report counts. Study time is exact: never counted twice (every slice carries the
 * id the client gave it when it was cut, and an id counts once) and never more than the time that really
 * passed:
 *
 * - A report sent as it happens (online) covers the seconds just before it arrived. Each student has a study
 *   clock, the moment up to which his study time has been credited; a report counts only the part after it,
 *   after the start of his session, plus a small slack for the network, and moves the clock on by what it
 *   counted. Reports sent faster than real time, or from two devices at once, cannot add up to more.
 * - A replay of slices kept offline counts at most the time since the oldest of them began (the records
 *   carry when each was cut; a slice is at most a minute long), and leaves the clock alone, since that time
 *   lies before it.
 * - Whatever it is, a lesson or a live class gathers at most a few times its length in one day.
 */

/** Seconds of network delay between one slice and the next that are forgiven. */
export const SLACK_SECONDS = 3
/** The longest a single slice can be: the client cuts one every ten seconds of playing. */
export const SLICE_LIMIT_SECONDS = 60
/** A lesson (or live class) counts at most this many times its length in a day. */
export const DAILY_LENGTH_MULTIPLE = 3
/** How long the ids of counted slices are kept (the offline log is replayed long before). */
export const REPORT_ID_DAYS = 120

export interface ReportBody {
  DurationSeconds: number
  ReportId?: string
  CutAt?: number
  SentAt?: number
  Slices?: Array<{ ReportId?: string; DurationSeconds: number; CutAt?: number }>
}

export interface ReportSlice {
  id: string | null
  seconds: number
  /** Seconds from when the slice was cut to when the report was sent. */
  ageSeconds: number
}

function age(sentAt: number | undefined, cutAt: number | undefined): number {
  return sentAt !== undefined && cutAt !== undefined ? Math.max(0, (sentAt - cutAt) / 1000) : 0
}

/** The slices a report stands for: those of a replayed group, or the report itself as one slice. */
export function slicesOf(body: ReportBody): ReportSlice[] {
  if (body.Slices && body.Slices.length > 0) {
    return body.Slices.map((s) => ({ id: s.ReportId ?? null, seconds: s.DurationSeconds, ageSeconds: age(body.SentAt, s.CutAt) }))
  }
  return [{ id: body.ReportId ?? null, seconds: body.DurationSeconds, ageSeconds: age(body.SentAt, body.CutAt) }]
}

export interface CreditInput {
  /** The slices of the report not counted before. */
  fresh: ReportSlice[]
  now: number
  /** The student's study clock; null before his first counted report. */
  creditedUntil: number | null
  /** When the session the report came in began; an online report covers no time before it. */
  sessionStart: number | null
  /** Seconds already counted today for the lesson or class, and what a day may hold. */
  countedToday: number
  dailyCap: number
}

/** The seconds a report counts and where the study clock stands after it. */
export function creditFor(r: CreditInput): { seconds: number; creditedUntil: number | null } {
  const claimed = r.fresh.reduce((sum, s) => sum + s.seconds, 0)
  const dayLeft = Math.max(0, r.dailyCap - r.countedToday)
  if (claimed === 0) return { seconds: 0, creditedUntil: r.creditedUntil }
  const oldest = r.fresh.reduce((a, b) => (b.ageSeconds > a.ageSeconds ? b : a))
  if (oldest.ageSeconds > SLACK_SECONDS) {
    const sinceBegun = Math.floor(oldest.ageSeconds + Math.min(oldest.seconds, SLICE_LIMIT_SECONDS) + SLACK_SECONDS)
    return { seconds: Math.min(claimed, sinceBegun, dayLeft), creditedUntil: r.creditedUntil }
  }
  const start = Math.max(r.creditedUntil ?? -Infinity, r.sessionStart ?? -Infinity, r.now - claimed * 1000)
  const room = Math.floor((r.now + SLACK_SECONDS * 1000 - start) / 1000)
  const seconds = Math.max(0, Math.min(claimed, room, dayLeft))
  return { seconds, creditedUntil: seconds > 0 ? start + seconds * 1000 : r.creditedUntil }
}

/** What a day may hold for an item of `lengthSeconds`. */
export function dailyCapOf(lengthSeconds: number): number {
  return Math.max(0, lengthSeconds) * DAILY_LENGTH_MULTIPLE
}
