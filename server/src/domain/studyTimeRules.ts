export { SliceFields } from '@xf/contract/schemas'

/**
 * How much of a study-time report counts. Study time is exact: never counted twice (every slice carries the
 * id the client gave it when it was cut, and an id counts once) and never more than the time that really
 * passed, whatever the phone's clock says:
 *
 * - Every slice stands for a stretch of wall-clock time: the seconds it claims, ending when it was cut. A
 *   slice sent as it happens was cut when it arrived; a slice replayed from the offline log was cut as long
 *   before its report arrived as the phone counts between its cut time and the report's send time.
 * - Each student has the stretches already credited to him, over all his lessons and live classes. A slice
 *   counts only the part of its stretch no earlier credit covers, so two devices, two lessons at once, a
 *   forged replay or reports sent faster than real time can never add up to more than the time that passed.
 *   The network's delay varies from one slice to the next, so a slice may lie a few seconds either side of
 *   where its cut puts it (never past now): it takes the earliest time of that window not yet covered, and a
 *   player's slices, each a little late or early, keep adding up to every second played.
 * - No stretch counts before the service first handed the student that video (its play or download
 *   authorisation, which needs the course to be his), nor, for a slice sent as it happens, before the
 *   session it came in began. So the whole of a student's credit is bounded by the time since he first had
 *   the video.
 * - Whatever it is, a lesson or a live class gathers at most a few times its length in one day.
 */

/** Seconds of network delay between one slice and the next that are forgiven. */
export const SLACK_SECONDS = 3
/** A lesson (or live class) counts at most this many times its length in a day. */
export const DAILY_LENGTH_MULTIPLE = 3
/** How long the ids of counted slices and the credited stretches are kept; older slices count nothing. */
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
  /**
   * Whether it comes from the phone's log of reports kept offline: such a slice may have been cut under an
   * earlier session (the log outlives sign-outs), so the start of the session that sends it does not bound it.
   */
  replayed?: boolean
}

function age(sentAt: number | undefined, cutAt: number | undefined): number {
  return sentAt !== undefined && cutAt !== undefined ? Math.max(0, (sentAt - cutAt) / 1000) : 0
}

/** The slices a report stands for: those of a replayed group, or the report itself as one slice. */
export function slicesOf(body: ReportBody): ReportSlice[] {
  if (body.Slices && body.Slices.length > 0) {
    return body.Slices.map((s) => ({ id: s.ReportId ?? null, seconds: s.DurationSeconds, ageSeconds: age(body.SentAt, s.CutAt), replayed: true }))
  }
  return [{ id: body.ReportId ?? null, seconds: body.DurationSeconds, ageSeconds: age(body.SentAt, body.CutAt) }]
}

/** A stretch of wall-clock time, ms since the epoch, from `start` up to (not including) `end`. */
export interface Span {
  start: number
  end: number
}

/** Sorts and joins spans that overlap or touch. */
export function mergeSpans(spans: readonly Span[]): Span[] {
  const sorted = spans.filter((s) => s.end > s.start).sort((a, b) => a.start - b.start)
  const out: Span[] = []
  for (const s of sorted) {
    const last = out[out.length - 1]
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end)
    else out.push({ ...s })
  }
  return out
}

export interface CreditInput {
  /** The slices of the report not counted before. */
  fresh: ReportSlice[]
  now: number
  /** When the service first handed the student this video; null when it never did. */
  handedOutAt: number | null
  /** When the session the report came in began; a slice sent as it happens covers no time before it. */
  sessionStart: number | null
  /** The student's credited spans that may meet this report's slices. */
  covered: readonly Span[]
  /** Seconds already counted today for the lesson or class, and what a day may hold. */
  countedToday: number
  dailyCap: number
}

/** Where a report's slices may lie: from the earliest of their windows to the latest. */
export function reachOf(fresh: readonly ReportSlice[], now: number): Span {
  let start = now
  for (const s of fresh) start = Math.min(start, now - (s.ageSeconds + s.seconds + SLACK_SECONDS) * 1000)
  return { start: Math.floor(start), end: now + SLACK_SECONDS * 1000 }
}

/**
 * The seconds a report counts and the spans it newly credits. Slices are taken oldest first; each fills the
 * earliest uncovered time of its window, whole seconds only, up to what it claims and what the day leaves.
 */
export function creditFor(r: CreditInput): { seconds: number; added: Span[] } {
  if (r.handedOutAt === null) return { seconds: 0, added: [] }
  const ceiling = r.now + SLACK_SECONDS * 1000
  const oldestAllowed = Math.max(r.handedOutAt, r.now - REPORT_ID_DAYS * 86_400_000)
  let covered = mergeSpans(r.covered)
  const added: Span[] = []
  let dayLeft = Math.max(0, r.dailyCap - r.countedToday)
  let seconds = 0
  const slices = r.fresh.filter((s) => s.seconds > 0).sort((a, b) => b.ageSeconds - a.ageSeconds)
  for (const slice of slices) {
    if (dayLeft === 0) break
    const cutAt = r.now - Math.floor(slice.ageSeconds * 1000)
    // A replayed slice sent seconds after its cut (the network back, or a new sign-in, at once) is still one of
    // the log's: only a slice sent as it was cut is bounded by the session that sends it.
    const sentLive = !slice.replayed && slice.ageSeconds <= SLACK_SECONDS
    const from = Math.max(cutAt - (slice.seconds + SLACK_SECONDS) * 1000, oldestAllowed, sentLive ? (r.sessionStart ?? -Infinity) : -Infinity)
    const to = Math.min(cutAt + SLACK_SECONDS * 1000, ceiling)
    let want = Math.min(slice.seconds, dayLeft) * 1000
    const taken: Span[] = []
    // Walk the uncovered gaps of [from, to) from the left, taking whole seconds in all.
    let at = from
    const gaps: Span[] = []
    for (const c of covered) {
      if (c.end <= at) continue
      if (c.start >= to) break
      if (c.start > at) gaps.push({ start: at, end: Math.min(c.start, to) })
      at = Math.max(at, c.end)
      if (at >= to) break
    }
    if (at < to) gaps.push({ start: at, end: to })
    const free = gaps.reduce((sum, g) => sum + (g.end - g.start), 0)
    want = Math.min(want, Math.floor(free / 1000) * 1000)
    for (const g of gaps) {
      if (want <= 0) break
      const take = Math.min(want, g.end - g.start)
      taken.push({ start: g.start, end: g.start + take })
      want -= take
    }
    const got = taken.reduce((sum, t) => sum + (t.end - t.start), 0) / 1000
    if (got === 0) continue
    seconds += got
    dayLeft -= got
    added.push(...taken)
    covered = mergeSpans([...covered, ...taken])
  }
  return { seconds, added: mergeSpans(added) }
}

/** What a day may hold for an item of `lengthSeconds`. */
export function dailyCapOf(lengthSeconds: number): number {
  return Math.max(0, lengthSeconds) * DAILY_LENGTH_MULTIPLE
}
