/**
 * Rules shared by the test screen, the two answer cards and the analysis: the type order of a paper, the card
 * groups and their numbering, the answered flag before a submission, and the marks and counters after it.
 * Question records, option letters and judging are the question bank's.
 */
import { isRecord } from '@/common/isRecord'
import { judgeAnswer, questionKind, rightAnswerOf, type QuestionRecord } from '@/exercise/question'

/** Question type order of a paper: single choice first, then types 2 to 6, combination questions last. */
const TYPE_ORDER = [1, 2, 3, 4, 5, 6, 0]

/** A question of a paper on the test screen: the record with the answer being given. */
export interface PaperQuestion extends QuestionRecord {
  /** Objective: chosen option ids ascending as text, joined by ","; subjective: the text last taken from the box. */
  myAnswer?: string
  /** Flagged by the student during the test, to come back to. */
  flagged?: boolean
  Questions?: PaperQuestion[]
}

/** The question records of an answer that are records; anything else is left out. */
export function questionList(data: unknown): PaperQuestion[] {
  return Array.isArray(data) ? (data.filter((q) => isRecord(q)) as PaperQuestion[]) : []
}

/** The questions in the paper's type order, each type keeping the order received; unknown types go last. */
export function formatData<T extends { QuesType: unknown }>(list: readonly T[]): T[] {
  const rank = (q: T) => {
    const at = TYPE_ORDER.indexOf(Number(q.QuesType))
    return at < 0 ? TYPE_ORDER.length : at
  }
  return list.map((q, i) => ({ q, i })).sort((a, b) => rank(a.q) - rank(b.q) || a.i - b.i).map((e) => e.q)
}

export const CARD_GROUP_NAMES: Record<number, string> = {
  1: '单选题',
  2: '多选题',
  3: '判断题',
  4: '简答题',
  5: '填空题',
  6: '问答题',
  7: '情景题',
}

export interface CardCell<T> {
  /** The question's number, from 1 across all groups; its page on the test screen is number − 1. */
  number: number
  question: T
}

export interface CardGroup<T> {
  key: number
  name: string
  cells: Array<CardCell<T>>
}

/** The card key of a question: its type for 1 to 6, 7 for a combination question (and anything unknown). */
function groupKey(quesType: unknown): number {
  const t = Number(quesType)
  return t >= 1 && t <= 6 && Number.isInteger(t) ? t : 7
}

/** The non-empty card groups in key order, their cells numbered from 1 across the groups. */
export function cardGroups<T extends { QuesType: unknown }>(list: readonly T[]): Array<CardGroup<T>> {
  const groups: Array<CardGroup<T>> = []
  let number = 0
  for (let key = 1; key <= 7; key++) {
    const members = list.filter((q) => groupKey(q.QuesType) === key)
    if (members.length === 0) continue
    groups.push({ key, name: CARD_GROUP_NAMES[key], cells: members.map((question) => ({ number: ++number, question })) })
  }
  return groups
}

function filled(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : v !== undefined && v !== null
}

/** Before the submission: a question is answered when it has an answer; a combination question when all its sub-questions do. */
export function isAnsweredOnCard(q: PaperQuestion): boolean {
  if (questionKind(q.QuesType) !== 'combination') return filled(q.myAnswer)
  const subs = Array.isArray(q.Questions) ? q.Questions : []
  return subs.length > 0 && subs.every((s) => filled(s.myAnswer))
}

/** The student's answer of the last submission: the first answer's `AnswerContent`, or empty text. */
export function submittedAnswer(q: Pick<QuestionRecord, 'Answers'>): string {
  const first = Array.isArray(q.Answers) ? q.Answers[0] : undefined
  const content = isRecord(first) ? first.AnswerContent : undefined
  return content === undefined || content === null ? '' : String(content)
}

function hasSubmittedAnswer(q: Pick<QuestionRecord, 'Answers'>): boolean {
  return Array.isArray(q.Answers) && q.Answers.length > 0
}

export type Mark = 'right' | 'error' | 'write' | 'none'

/** A question of a submitted paper with its mark; sub-questions are marked too. */
export interface MarkedQuestion extends Pick<QuestionRecord, 'Id' | 'QuesType' | 'Content' | 'QuestionOptions' | 'Explain' | 'Answers'> {
  mark: Mark
  Questions?: MarkedQuestion[]
  [field: string]: unknown
}

export function markOf(q: QuestionRecord): Mark {
  const kind = questionKind(q.QuesType)
  if (kind === 'combination') {
    const subs = Array.isArray(q.Questions) ? q.Questions : []
    return subs.length > 0 && subs.every(hasSubmittedAnswer) ? 'write' : 'none'
  }
  if (!hasSubmittedAnswer(q)) return 'none'
  if (kind === 'subjective') return 'write'
  const chosen = submittedAnswer(q).split(',')
  return judgeAnswer(chosen, rightAnswerOf(q.QuestionOptions).rightAnswer) ? 'right' : 'error'
}

export interface Counters {
  right: number
  error: number
  write: number
  notWritten: number
}

/**
 * The after-submit card's list: every question (and sub-question) marked, the list in the paper's type order,
 * and the four counters over the top-level questions only, so that they add up to the number of questions.
 */
export function questionsFormat(data: unknown): { questions: MarkedQuestion[]; counters: Counters } {
  const counters: Counters = { right: 0, error: 0, write: 0, notWritten: 0 }
  const mark = (q: QuestionRecord): MarkedQuestion => {
    const { Questions: subs, ...rest } = q
    return { ...rest, ...(Array.isArray(subs) ? { Questions: subs.filter((s) => isRecord(s)).map(mark) } : {}), mark: markOf(q) }
  }
  const questions = formatData(questionList(data).map(mark))
  for (const q of questions) {
    if (q.mark === 'right') counters.right++
    else if (q.mark === 'error') counters.error++
    else if (q.mark === 'write') counters.write++
    else counters.notWritten++
  }
  return { questions, counters }
}

/** The letters of the right options, in order, joined by ","; what the analysis shows after "正确答案：". */
export function rightLetters(options: unknown): string {
  return rightAnswerOf(options).rightOption
}

/** A question the student got wrong in the submission: answered wrong, or a combination question with a wrong sub-question. */
export function isWrong(q: { mark?: unknown; Questions?: unknown }): boolean {
  if (q.mark === 'error') return true
  return Array.isArray(q.Questions) && q.Questions.some((s) => isRecord(s) && s.mark === 'error')
}
