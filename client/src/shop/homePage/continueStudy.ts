import { isRecord } from '@/common/isRecord'

/** The lesson the student studied last, as the home page's 继续学习 card shows it. */
export interface ContinueView {
  lessonId: number
  title: string
  subject: { Id: number; Name: string }
  profession: { Id: number; Name: string }
  /** "已学到 02:05 / 03:20" */
  positionText: string
  /** Share of the lesson's length reached, 0-100. */
  percent: number
}

function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0')
  const ss = String(s % 60).padStart(2, '0')
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`
}

/** Reads the service's answer of where the student stopped; null when there is no lesson to continue. */
export function readContinue(data: unknown): ContinueView | null {
  if (!isRecord(data) || !isRecord(data.Lesson)) return null
  const l = data.Lesson
  if (typeof l.Id !== 'number' || typeof l.SubjectId !== 'number') return null
  const position = typeof l.PlaySeconds === 'number' && l.PlaySeconds > 0 ? l.PlaySeconds : 0
  const duration = typeof l.Duration === 'number' && l.Duration > 0 ? l.Duration : 0
  return {
    lessonId: l.Id,
    title: String(l.Title ?? ''),
    subject: { Id: l.SubjectId, Name: String(l.SubjectName ?? '') },
    profession: { Id: typeof l.MajorId === 'number' ? l.MajorId : 0, Name: String(l.MajorName ?? '') },
    positionText: duration > 0 ? `已学到 ${clock(position)} / ${clock(duration)}` : `已学到 ${clock(position)}`,
    percent: duration > 0 ? Math.min(100, Math.floor((position / duration) * 100)) : 0,
  }
}
