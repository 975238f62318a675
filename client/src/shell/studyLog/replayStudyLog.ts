import { isRecord } from '@/common/isRecord'
import { type LogFileSpec, type LogRecord, type StudyLogFile } from './studyLogFiles'

function seconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Takes the user's member out of `log` and returns one report per group: the
 * group's first record carrying the sum of the group's seconds (as
 * `DurationSeconds`, which the service counts, and as `StudyTime`) and the play
 * position of the group's last record. Other users' members stay untouched.
 */
export function takeUserReports(log: StudyLogFile, userId: string, spec: LogFileSpec): LogRecord[] {
  if (!Object.prototype.hasOwnProperty.call(log, userId)) return []
  const user = log[userId]
  delete log[userId]
  if (!isRecord(user)) return []
  const reports: LogRecord[] = []
  for (const group of Object.values(user)) {
    const records = Array.isArray(group) ? group.filter(isRecord) : []
    if (records.length === 0) continue
    const total = records.reduce((sum, r) => sum + seconds(r.DurationSeconds), 0)
    const last = records[records.length - 1]
    const report: LogRecord = { ...records[0], urlKey: spec.key, DurationSeconds: total, StudyTime: total }
    if (last.PlaySeconds !== undefined) report.PlaySeconds = last.PlaySeconds
    else delete report.PlaySeconds
    reports.push(report)
  }
  return reports
}
