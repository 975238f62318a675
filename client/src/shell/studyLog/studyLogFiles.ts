/**
 * The layout of the offline study-time log: two files, each one JSON object with a
 * member per user, in it a member per group, in each group the undelivered reports
 * in the order they were filed.
 */

import { isRecord } from '@/common/isRecord'

export type StudyLogKind = 'study' | 'live'
export type StudyTimeKey = 'vODIncrementStudyTime' | 'liveIncrementStudyTime'

export interface LogRecord {
  urlKey?: string
  Id?: string | number
  DurationSeconds?: number
  PlaySeconds?: number
  StudyTime?: number
  /** The id the slice was given when it was cut, and when that was (ms). */
  ReportId?: string
  CutAt?: number
  [field: string]: unknown
}

export type UserLog = Record<string, LogRecord[]>
export type StudyLogFile = Record<string, UserLog>

export interface LogFileSpec {
  path: string
  key: StudyTimeKey
  /** The group a report falls into: all undelivered slices of one lesson (or live class) together. */
  groupKey(record: LogRecord): string
}

export const LOG_FILES: Record<StudyLogKind, LogFileSpec> = {
  study: { path: 'fs://vODIncrementStudyTime.txt', key: 'vODIncrementStudyTime', groupKey: (r) => `ty${String(r.Id ?? '')}` },
  live: { path: 'fs://liveIncrementStudyTime.txt', key: 'liveIncrementStudyTime', groupKey: (r) => `tyLive${String(r.Id ?? '')}` },
}

/** The file that takes reports of a request key, or null for any other key. */
export function specForKey(key: unknown): LogFileSpec | null {
  return Object.values(LOG_FILES).find((s) => s.key === key) ?? null
}

/** The file's object; an empty text is the empty log, and text that is not a log object gives null. */
export function parseLog(text: string): StudyLogFile | null {
  if (text.trim() === '') return {}
  try {
    const v: unknown = JSON.parse(text)
    return isRecord(v) ? (v as StudyLogFile) : null
  } catch {
    return null
  }
}
