import { isRecord } from '@/common/isRecord'
import { type LogFileSpec, type LogRecord, type StudyLogFile } from './studyLogFiles'

/**
 * Files one undelivered report under the user and its group, after the reports
 * filed before it. Changes `log` and returns it.
 */
export function fileReport(log: StudyLogFile, userId: string, spec: LogFileSpec, record: LogRecord): StudyLogFile {
  const user = isRecord(log[userId]) ? log[userId] : (log[userId] = {})
  const group = spec.groupKey(record)
  const list = Array.isArray(user[group]) ? user[group] : (user[group] = [])
  list.push({ ...record, urlKey: spec.key })
  return log
}
