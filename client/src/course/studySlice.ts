/**
 * The study-time slice: while a video plays, a tick every second counts down the
 * seconds of the current slice; the tick that fills it reports it, so every
 * second played is claimed once and a lesson watched whole reports its whole
 * length. A pause stops the ticks without reporting, and the seconds already
 * counted carry into the same slice when playing resumes.
 */

export const SLICE_SECONDS = 10
export const TICK_MS = 1000

/** One study-time report as the service takes it. */
export interface SliceReport {
  Id: string | number
  DurationSeconds: number
  PlaySeconds?: number
  /** The slice's own id, made when it is cut: the service counts an id once, however often it arrives. */
  ReportId: string
  /** When the slice was cut (ms, this device's clock); a replay from the offline log is dated by it. */
  CutAt: number
}

/** A fresh report id: 128 random bits as hex. */
export function newReportId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export interface SliceDeps {
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number | undefined): void
  keepAwake(on: boolean): void
  /** The lesson the current slice belongs to. */
  lessonId(): string | number
  /** Whether a video is open; before one is, there is nothing to report. */
  hasVideo(): boolean
  /** The player's position in milliseconds; absent when the player cannot tell. */
  getPlayTime(callback: (positionMs: number | undefined) => void): void
  post(report: SliceReport): void
  /** The clock, in milliseconds; the last part-second of a video is counted by it, and slices are dated by it. */
  now?: () => number
  /** Makes the id of a slice as it is cut. */
  reportId?: () => string
}

export class StudySlice {
  readonly submitTimer = SLICE_SECONDS
  /** Seconds left in the current slice. */
  timeNum = SLICE_SECONDS
  private timer: number | undefined
  /** When counting started or last ticked, while it runs. */
  private lastTick = 0

  constructor(private readonly deps: SliceDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)()
  }

  get counting(): boolean {
    return this.timer !== undefined
  }

  /** Playback runs (first frame or play): count from where the slice stands. */
  start(): void {
    this.deps.keepAwake(true)
    this.stopTimer()
    this.lastTick = this.now()
    this.timer = this.deps.setInterval(() => this.tick(), TICK_MS)
  }

  /** Playback paused: stop counting; the counted seconds stay in the slice. */
  pause(): void {
    this.deps.keepAwake(false)
    this.stopTimer()
  }

  /**
   * Playback ended: stop counting and report what the slice holds. A video rarely ends on a tick: the part of a
   * second played since the last one counts as a second when it is at least half of one, so the whole length
   * arrives whichever of the last tick and the end comes first.
   */
  finish(): void {
    this.deps.keepAwake(false)
    if (this.counting && this.now() - this.lastTick >= TICK_MS / 2) this.timeNum--
    this.stopTimer()
    this.report()
  }

  /** Before another lesson is asked for: stop counting and report the slice for the lesson that played. */
  switchLesson(): void {
    this.stopTimer()
    this.report()
  }

  stopTimer(): void {
    if (this.timer !== undefined) this.deps.clearTimer(this.timer)
    this.timer = undefined
  }

  tick(): void {
    this.lastTick = this.now()
    this.timeNum--
    if (this.timeNum <= 0) this.report()
  }

  /**
   * Reports the slice: its seconds, lesson, id and time are taken now, the post goes out
   * when the player has told its position.
   */
  report(): void {
    const DurationSeconds = this.submitTimer - this.timeNum
    const Id = this.deps.lessonId()
    this.timeNum = this.submitTimer
    if (!this.deps.hasVideo()) return
    const ReportId = (this.deps.reportId ?? newReportId)()
    const CutAt = this.now()
    this.deps.getPlayTime((positionMs) => {
      const report: SliceReport = { Id, DurationSeconds, ReportId, CutAt }
      if (typeof positionMs === 'number' && Number.isFinite(positionMs) && positionMs >= 0) report.PlaySeconds = Math.floor(positionMs / 1000)
      this.deps.post(report)
    })
  }
}
