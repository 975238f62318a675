/**
 * A test being taken, kept on the phone as it goes: the questions, the answers given so far and the deadline on the
 * service's clock. A closed client, a reload or a crash comes back to it instead of throwing the answers away; it is
 * dropped once the paper is handed in or the student chooses to leave it.
 */
import { isRecord } from '@/common/isRecord'
import type { KeyValueStore } from '@/platform'
import { questionList, type PaperQuestion } from '../paper'

export const RUNNING_TEST_KEY = 'runningTest'

export interface RunningTest {
  /** The student who is taking it. */
  userId: string
  paperId: string
  title: string
  /** The attempt's deadline on the service's clock, in milliseconds since the epoch. */
  expiredTime: number
  /** The service's clock minus the phone's when the deadline was read, for a start without the network. */
  clockOffset: number
  questions: PaperQuestion[]
  /** What each text box holds, by question id, including text not yet taken by leaving the box. */
  boxes: Record<string, string>
  /** The page shown, from 0. */
  current: number
  /** The service refused the answers as too late; they wait for a new attempt. */
  late?: boolean
}

/** The kept test, when one of this student is kept and is whole; a damaged record counts as none. */
export function readRunningTest(store: KeyValueStore, userId: string): RunningTest | null {
  const v = store.get<unknown>(RUNNING_TEST_KEY)
  if (!isRecord(v) || String(v.userId) !== userId || userId === '') return null
  const expiredTime = Number(v.expiredTime)
  const questions = questionList(v.questions)
  if (typeof v.paperId !== 'string' || !Number.isFinite(expiredTime) || questions.length === 0) return null
  const boxes: Record<string, string> = {}
  if (isRecord(v.boxes)) for (const [id, text] of Object.entries(v.boxes)) if (typeof text === 'string') boxes[id] = text
  const current = Number(v.current)
  return {
    userId,
    paperId: v.paperId,
    title: typeof v.title === 'string' ? v.title : '',
    expiredTime,
    clockOffset: Number.isFinite(Number(v.clockOffset)) ? Number(v.clockOffset) : 0,
    questions,
    boxes,
    current: Number.isInteger(current) && current >= 0 && current < questions.length ? current : 0,
    late: v.late === true,
  }
}

export function keepRunningTest(store: KeyValueStore, test: RunningTest): void {
  store.set(RUNNING_TEST_KEY, test)
}

export function dropRunningTest(store: KeyValueStore): void {
  store.remove(RUNNING_TEST_KEY)
}

/** The refusal the service gives answers that come after the deadline and its grace. */
export function isLateRefusal(info: unknown): boolean {
  return typeof info === 'string' && info.includes('答题时间已结束')
}
