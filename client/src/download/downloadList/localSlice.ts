/**
 * Study time of a downloaded video played from the device: a tick every second;
 * the tick after ten counted seconds reports a slice of exactly 10 seconds. Each
 * opening of the player starts a fresh slice, and the seconds of an unfinished slice
 * are dropped at a pause, the end or closing. Like every player's slice, each carries its own id and the
 * time it was cut, so that one kept in the offline log and sent after a later sign-in counts once and in full.
 */

import { newReportId } from '@/course/studySlice'

export const LOCAL_SLICE_SECONDS = 10

export interface LocalSliceReport {
  Id: string
  DurationSeconds: number
  PlaySeconds: number
  ReportId: string
  /** When the slice was cut (ms, this device's clock). */
  CutAt: number
}

export interface LocalSliceDeps {
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number | undefined): void
  /** The player's position in milliseconds; absent when it cannot tell. */
  getPlayTime(callback: (positionMs: number | undefined) => void): void
  /** Posts one report (the request key follows from whether the video is a live replay). */
  post(report: LocalSliceReport, isLive: boolean): void
  /** The clock slices are dated by, in milliseconds. */
  now?: () => number
  /** Makes the id of a slice as it is cut. */
  reportId?: () => string
}

export class LocalSlice {
  timeNum = LOCAL_SLICE_SECONDS
  private timer: number | undefined
  private video: { videoId: string; isLive: boolean } | null = null

  constructor(private readonly deps: LocalSliceDeps) {}

  get counting(): boolean {
    return this.timer !== undefined
  }

  /** A player opens on `video`: a fresh slice, nothing counting yet. */
  open(video: { videoId: unknown; isLive?: unknown }): void {
    this.stop()
    this.video = { videoId: String(video.videoId ?? ''), isLive: video.isLive === true }
    this.timeNum = LOCAL_SLICE_SECONDS
  }

  /** First frame or playing again: (re)start the ticks. */
  start(): void {
    this.stop()
    this.timer = this.deps.setInterval(() => this.tick(), 1000)
  }

  stop(): void {
    if (this.timer !== undefined) this.deps.clearTimer(this.timer)
    this.timer = undefined
  }

  private tick(): void {
    if (this.timeNum > 0) {
      this.timeNum--
      return
    }
    this.timeNum = LOCAL_SLICE_SECONDS
    const video = this.video
    if (!video) return
    const ReportId = (this.deps.reportId ?? newReportId)()
    const CutAt = (this.deps.now ?? Date.now)()
    this.deps.getPlayTime((ms) => {
      const position = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0
      this.deps.post({ Id: video.videoId, DurationSeconds: LOCAL_SLICE_SECONDS, PlaySeconds: position, ReportId, CutAt }, video.isLive)
    })
  }
}
