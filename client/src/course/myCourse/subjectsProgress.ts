import { isRecord } from '@/common/isRecord'
import { roundPercent } from '@/common/percent'

/** One subject the student holds, with his progress in its lessons. */
export interface SubjectProgress {
  subject: { Id: number; Name: string }
  profession: { Id: number; Name: string }
  percent: number
}

/** Reads the progress of every subject from the service's answer of where the student stopped. */
export function readSubjectsProgress(data: unknown): SubjectProgress[] {
  if (!isRecord(data) || !Array.isArray(data.Subjects)) return []
  return data.Subjects.filter(isRecord).flatMap((s) =>
    typeof s.Id === 'number' && typeof s.Name === 'string'
      ? [
          {
            subject: { Id: s.Id, Name: s.Name },
            profession: { Id: typeof s.MajorId === 'number' ? s.MajorId : 0, Name: typeof s.MajorName === 'string' ? s.MajorName : '' },
            percent: typeof s.Process === 'number' ? Math.max(0, Math.min(100, roundPercent(s.Process))) : 0,
          },
        ]
      : [],
  )
}
