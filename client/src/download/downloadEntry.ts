/**
 * A download entry: one downloaded (or downloading) video of the signed-in student,
 * as the list file and the download mirrors keep it.
 */

import { isRecord } from '@/common/isRecord'

export type DownloadEntry = {
  serverUrl: string
  coverURL: string
  expiredTime: string
  fileSize: number
  percent: number
  couName: string
  vidName: string
  videoId: string
  downloading: boolean
  isDown: boolean
  TotalTime: string
  isLive: boolean
  savePath?: string
}

/** The fields an entry is written with, in order; anything else a screen put on its copy is left out. */
export function toEntry(v: Record<string, unknown>): DownloadEntry {
  const text = (x: unknown) => (x === undefined || x === null ? '' : String(x))
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : Number(x) || 0)
  const entry: DownloadEntry = {
    serverUrl: text(v.serverUrl),
    coverURL: text(v.coverURL),
    expiredTime: text(v.expiredTime),
    fileSize: num(v.fileSize),
    percent: num(v.percent),
    couName: text(v.couName),
    vidName: text(v.vidName),
    videoId: text(v.videoId),
    downloading: v.downloading === true,
    isDown: v.isDown === true,
    TotalTime: text(v.TotalTime),
    isLive: v.isLive === true,
  }
  if (entry.isDown && v.savePath !== undefined) entry.savePath = text(v.savePath)
  return entry
}

/** Whether a value read from the list file can stand as an entry (a record with a video id). */
export function isEntryLike(v: unknown): v is Record<string, unknown> & { videoId: string | number } {
  return isRecord(v) && (typeof v.videoId === 'string' || typeof v.videoId === 'number') && String(v.videoId) !== ''
}

/**
 * What tells entries apart: the video id, with a prefix for live replays, so that a
 * lesson and a replay that happen to share an id keep their own entries and files.
 */
export function entryKey(entry: { videoId?: unknown; isLive?: unknown }): string {
  return `${entry.isLive === true ? 'live_' : ''}${String(entry.videoId)}`
}

/** The saved video's name for an entry key. */
export function savedVideoPath(key: string): string {
  return `fs://download/zc${key}.mp4`
}

/** The list file of a student. */
export function listFilePath(userId: string): string {
  return `fs://download/user/user${userId}.txt`
}

/**
 * The moment an entry stops being valid, in ms since the epoch: a number (or numeric text) as it stands, an empty
 * text as 0 (already over); any other text never (null). A live replay carries the day it was downloaded as a date
 * text, which says nothing of an end, so it is kept until the student removes it.
 */
export function expiryOf(expiredTime: unknown): number | null {
  if (typeof expiredTime === 'number') return Number.isFinite(expiredTime) ? expiredTime : null
  const t = expiredTime === undefined || expiredTime === null ? '' : String(expiredTime).trim()
  if (t === '') return 0
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

/** Whether an entry has expired at `now`: its moment is at or before now. */
export function isExpired(expiredTime: unknown, now: number): boolean {
  const at = expiryOf(expiredTime)
  return at !== null && at <= now
}
