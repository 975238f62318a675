/**
 * Answering a paper on the test screen: choosing options, the countdown to the deadline, and the submission body.
 * Nothing is judged here; the answers go to the school together.
 */
import { questionKind, sortIds } from '@/exercise/question'
import type { PaperQuestion } from '../paper'

/** The answer after a tap on an option: single choice and true/false take the option, multiple choice toggles it. */
export function chooseOption(quesType: unknown, myAnswer: string | undefined, optionId: string): string {
  if (Number(quesType) !== 2) return optionId
  const chosen = myAnswer ? myAnswer.split(',') : []
  const next = chosen.includes(optionId) ? chosen.filter((id) => id !== optionId) : [...chosen, optionId]
  return sortIds(next).join(',')
}

/** Whole seconds left until the deadline, read from the clock afresh each time. */
export function remainingSeconds(expiredTime: number, now: number): number {
  return Math.floor((expiredTime - now) / 1000)
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The countdown text: hours (not limited to two digits), minutes and seconds; "00:00:00" once time is up. */
export function countdownText(remaining: number): string {
  if (!(remaining > 0)) return '00:00:00'
  const hours = Math.floor(remaining / 3600)
  const minutes = Math.floor((remaining - hours * 3600) / 60)
  return `${two(hours)}:${two(minutes)}:${two(remaining - hours * 3600 - minutes * 60)}`
}

export const TICK_MS = 1000

/** The last five minutes, in which the countdown is shown in red. */
export const URGENT_SECONDS = 5 * 60

export interface CountdownDeps {
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number | undefined): void
  now(): number
  show(text: string, remaining: number): void
  /** Time is up: submit without asking. */
  expire(): void
}

/** The test countdown: a tick every second, the first one second after the start; at zero it stops and expires. */
export class Countdown {
  private timer: number | undefined

  constructor(private readonly deps: CountdownDeps) {}

  start(expiredTime: number): void {
    this.stop()
    this.timer = this.deps.setInterval(() => this.tick(expiredTime), TICK_MS)
  }

  stop(): void {
    if (this.timer !== undefined) this.deps.clearTimer(this.timer)
    this.timer = undefined
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  private tick(expiredTime: number): void {
    const remaining = remainingSeconds(expiredTime, this.deps.now())
    if (remaining > 0) {
      this.deps.show(countdownText(remaining), remaining)
      return
    }
    this.stop()
    this.deps.show('00:00:00', 0)
    this.deps.expire()
  }
}

export interface AnswerItem {
  ExamQuesId: string
  OptionIds?: string[]
  AnswerContent?: string
}

export interface Submission {
  ExamPaperId: unknown
  AnswerItems: AnswerItem[]
}

/**
 * The submission body: one item per answered question in question order, a combination question giving one item
 * per answered sub-question. A text answer is what its box holds now (`boxes`, by question id), which may be newer
 * than the text last taken when the box lost focus.
 */
export function packageAnswer(paperId: unknown, questions: readonly PaperQuestion[], boxes: Readonly<Record<string, string>>): Submission {
  const items: AnswerItem[] = []
  const add = (q: PaperQuestion) => {
    const id = String(q.Id)
    if (questionKind(q.QuesType) === 'objective') {
      if (q.myAnswer) items.push({ ExamQuesId: id, OptionIds: sortIds(q.myAnswer.split(',')) })
      return
    }
    const text = Object.hasOwn(boxes, id) ? boxes[id] : (q.myAnswer ?? '')
    if (text !== '') items.push({ ExamQuesId: id, AnswerContent: text })
  }
  for (const q of questions) {
    if (questionKind(q.QuesType) === 'combination') (Array.isArray(q.Questions) ? q.Questions : []).forEach(add)
    else add(q)
  }
  return { ExamPaperId: paperId, AnswerItems: items }
}
