import { isRecord } from '@/common/isRecord'
import type { FileSystem } from '@/platform'
import { fileReport } from './fileStudyLog'
import { takeUserReports } from './replayStudyLog'
import { LOG_FILES, parseLog, specForKey, type LogFileSpec, type LogRecord, type StudyLogFile, type StudyLogKind, type StudyTimeKey } from './studyLogFiles'

export interface StudyLogDeps {
  fs: FileSystem
  /** The signed-in user's id as stored in the session record, or null when nobody is signed in. */
  userId(): string | number | null | undefined
  /** Sends one report; the answer is not awaited (a failed exchange comes back as a new filing). */
  send(key: StudyTimeKey, record: LogRecord): void
  now?(): number
}

/**
 * The offline study-time log: files undelivered reports and replays them. Each
 * file has one queue, so a read never starts while a write of the same file is
 * under way and reports filed in quick succession are all kept.
 */
export class StudyLog {
  private readonly queues = new Map<string, Promise<void>>()

  constructor(private readonly deps: StudyLogDeps) {}

  /** Runs `op` after everything queued for `path`; a failing step does not stop the queue. */
  private enqueue(path: string, op: () => Promise<void>): Promise<void> {
    const prev = this.queues.get(path) ?? Promise.resolve()
    const next = prev.then(op).catch((err: unknown) => console.error('study log', err))
    this.queues.set(path, next)
    return next
  }

  private currentUser(): string | null {
    const id = this.deps.userId()
    return id === undefined || id === null || String(id) === '' ? null : String(id)
  }

  /** Reads a log file, creating it when missing; a file that does not parse is set aside and a new one begun. */
  private async read(spec: LogFileSpec): Promise<StudyLogFile> {
    const { fs } = this.deps
    if (!(await fs.isFile(spec.path))) {
      await fs.createFile(spec.path)
      return {}
    }
    const text = await fs.readText(spec.path)
    const log = parseLog(text)
    if (log) return log
    const aside = `${spec.path}.broken-${(this.deps.now ?? Date.now)()}`
    try {
      await fs.rename(spec.path, aside)
    } catch {
      await fs.writeText(aside, text)
    }
    await fs.createFile(spec.path)
    return {}
  }

  /** Files a report that could not be delivered (the payload of `offLineStudyTime`). */
  file(record: unknown): Promise<void> {
    const spec = isRecord(record) ? specForKey((record as LogRecord).urlKey) : null
    if (!spec) return Promise.resolve()
    return this.enqueue(spec.path, async () => {
      const userId = this.currentUser()
      if (!userId) return
      const log = fileReport(await this.read(spec), userId, spec, record as LogRecord)
      await this.deps.fs.writeText(spec.path, JSON.stringify(log))
    })
  }

  /** Replays one file for the signed-in user: one report per group, then the user's member is gone. */
  submitStudyAndLiveLog(type: StudyLogKind): Promise<void> {
    const spec = LOG_FILES[type]
    return this.enqueue(spec.path, async () => {
      const log = await this.read(spec)
      const userId = this.currentUser()
      const reports = userId ? takeUserReports(log, userId, spec, (this.deps.now ?? Date.now)()) : []
      for (const report of reports) this.deps.send(spec.key, report)
      await this.deps.fs.writeText(spec.path, JSON.stringify(log))
    })
  }

  /** Replays both files, one after the other, when a user is signed in. */
  async submitStudyLog(): Promise<void> {
    if (!this.currentUser()) return
    await this.submitStudyAndLiveLog('study')
    await this.submitStudyAndLiveLog('live')
  }
}
