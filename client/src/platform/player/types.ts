/**
 * The `AliyunPlayer` module as the client calls it: one player view at a time,
 * embedded at a rectangle of the window that opened it or covering the whole
 * window, reporting what happens through the callback given to `openCustomPlayer`.
 */

export interface PlayerRect {
  x: number
  y: number
  w: number
  h: number
}

export interface CustomPlayerOptions {
  /** Where the embedded player sits in its window, in CSS pixels; absent, it covers the window. */
  rect?: PlayerRect
  /** A stream address, a network address, or "file://" followed by a saved path. */
  url?: string
  /** An on-demand video, exchanged with the school's video service for its media address. */
  playAuth?: { vid: string; authInfo: string }
  /** The preferred definition ("FD", "LD", "SD", "HD", "2K", "4K"). */
  quality?: string
  isLive?: boolean
  isFullScreen?: boolean
  showDefinitionLabel?: boolean
  isShowBackBtn?: boolean
  autoPlay?: boolean
  danmuBtnVisible?: boolean
  nextBtnVisible?: boolean
}

/**
 * `eventType`: "firstFrame" (the first picture of a newly opened video is shown), "play"
 * (playing again after a pause or the end), "pause", "finish" (the end was reached),
 * "landscape" and "portrait" (the full-screen toggle), "back" (the back button of a
 * full-screen player), "error" (the video cannot be loaded; `message` says why).
 */
export interface PlayerEvent {
  eventType: string
  message?: string
}

export interface AliyunPlayer {
  openCustomPlayer(options: CustomPlayerOptions, callback?: (ret: PlayerEvent) => void): void
  closeCustomPlayer(): void
  /** Leaves landscape (it then reports "portrait"); in portrait it does nothing. */
  onBack(): void
  /** Seeks to `position` milliseconds; before the video is ready, the seek waits for it. */
  seekToTime(options: { position: number }, callback?: (ret: { status: boolean }) => void): void
  /** The position in milliseconds; `position` is absent when no video is open. */
  getCurrentPosition(callback: (ret: { position?: number }) => void): void
  pause(): void
  resume(): void
}
