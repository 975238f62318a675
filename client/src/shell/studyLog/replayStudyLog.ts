import { isRecord } from '@/common/isRecord'
import { type LogFileSpec, type LogRecord, type StudyLogFile } from './studyLogFiles'

function seconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** One slice of a replayed group, as the service counts it: by its id, dated by when it was cut. */
export interface ReplaySlice {
  ReportId?: string
  DurationSeconds: number
  CutAt?: number
}

function sliceOf(v: unknown): ReplaySlice {
  const r = isRecord(v) ? v : {}
  const slice: ReplaySlice = { DurationSeconds: Math.floor(seconds(r.DurationSeconds)) }
  if (typeof r.ReportId === 'string' && r.ReportId.length > 0 && r.ReportId.length <= 64) slice.ReportId = r.ReportId
  if (typeof r.CutAt === 'number' && Number.isSafeInteger(r.CutAt) && r.CutAt >= 0) slice.CutAt = r.CutAt
  return slice
}

/** The slices a filed record stands for: a group filed again after a failed replay keeps the slices it summed. */
function slicesOfRecord(record: LogRecord): ReplaySlice[] {
  return Array.isArray(record.Slices) ? record.Slices.map(sliceOf) : [sliceOf(record)]
}

/**
 * Takes the user's member out of `log` and returns one report per group: the
 * group's first record carrying the sum of the group's seconds (as
 * `DurationSeconds`, which the service counts, and as `StudyTime`), the play
 * position of the group's last record, and the slices it sums (`Slices`, each
 * with its id and the time it was cut) with the time of sending (`SentAt`, by
 * the same clock), so that the service counts each slice once and no more than
 * the time since it was cut. Other users' members stay untouched.
 */
export function takeUserReports(log: StudyLogFile, userId: string, spec: LogFileSpec, now: number): LogRecord[] {
  if (!Object.prototype.hasOwnProperty.call(log, userId)) return []
  const user = log[userId]
  delete log[userId]
  if (!isRecord(user)) return []
  const reports: LogRecord[] = []
  for (const group of Object.values(user)) {
    const records = Array.isArray(group) ? group.filter(isRecord) : []
    if (records.length === 0) continue
    const slices = records.flatMap(slicesOfRecord)
    const total = slices.reduce((sum, s) => sum + s.DurationSeconds, 0)
    const last = records[records.length - 1]
    const report: LogRecord = { ...records[0], urlKey: spec.key, DurationSeconds: total, StudyTime: total, Slices: slices, SentAt: now }
    delete report.ReportId
    delete report.CutAt
    if (last.PlaySeconds !== undefined) report.PlaySeconds = last.PlaySeconds
    else delete report.PlaySeconds
    reports.push(report)
  }
  return reports
}
