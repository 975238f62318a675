/** Rules of the mock test papers that need no database: deadlines, checking and judging a submission, scores. */
import { BusinessError } from '../envelope.js'
import { bodyIdOf } from '../schemas.js'
import { ANSWER_MAX_LENGTH, QuesType, checkChoice, encodeChoice, isObjective, judgeChoice } from './questionRules.js'

const MINUTE = 60_000

/**
 * How long after the deadline a submission still counts. The test screen submits by itself when its countdown
 * reaches zero, so the last exchange of an attempt always arrives a little after the deadline.
 */
export const SUBMIT_GRACE_MS = 60_000

/** The deadline of an attempt started at `startedAt` on a paper with the given time limit. */
export function deadlineOf(startedAt: number, timeLimitMinutes: number): number {
  return startedAt + timeLimitMinutes * MINUTE
}

/** Whether a submission made at `now` for an attempt with this deadline is still in time. */
export function inTime(deadline: number, now: number): boolean {
  return now <= deadline + SUBMIT_GRACE_MS
}

/** A question of a paper as the judging needs it: its type, score, parent and options. */
export interface PaperQuestion {
  id: number
  parentId: number | null
  type: number
  /** Hundredths of a mark. */
  score: number
  options: ReadonlyArray<{ id: string; right: boolean }>
}

/** One stored answer of a submission. */
export interface JudgedAnswer {
  questionId: number
  /** Chosen option ids ascending, joined by ","; or the text as typed. */
  content: string
  /** null for a text answer, which is never judged. */
  isRight: boolean | null
  score: number
}

function isItem(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Checks the answer items of a submission against the paper's questions and judges them with the question bank's
 * rule; a refusal is thrown as the business error to show. Refused: a list that is not a list, an item that is not a record, an id that is not an id or not a question
 * of this paper, an answer to a combination question itself, two items for one question, option ids that are not
 * options of their question, a text too long. An item without content (no option, blank text) is no answer.
 */
export function checkSubmission(items: unknown, questions: readonly PaperQuestion[]): { answers: JudgedAnswer[]; score: number } {
  if (!Array.isArray(items)) throw new BusinessError('答题内容格式不正确')
  const byId = new Map(questions.map((q) => [q.id, q]))
  const seen = new Set<number>()
  const answers: JudgedAnswer[] = []
  for (const item of items) {
    if (!isItem(item)) throw new BusinessError('答题内容格式不正确')
    const id = bodyIdOf(item.ExamQuesId)
    if (id === null) throw new BusinessError('试题编号不正确')
    const q = byId.get(id)
    if (!q) throw new BusinessError('所答试题不属于本试卷')
    if (q.type === QuesType.combination) throw new BusinessError('情景题请逐个小题作答')
    if (seen.has(id)) throw new BusinessError('同一试题不能重复作答')
    seen.add(id)
    if (isObjective(q.type)) {
      if (Array.isArray(item.OptionIds) && item.OptionIds.length === 0) continue
      const check = checkChoice(q.type, item.OptionIds, q.options)
      if (!check.ok) throw new BusinessError(check.info === '请选择答案再提交' ? '选择题答案格式不正确' : check.info)
      const right = judgeChoice(check.chosen, q.options.filter((o) => o.right).map((o) => o.id))
      answers.push({ questionId: id, content: encodeChoice(check.chosen), isRight: right, score: right ? q.score : 0 })
    } else {
      const text = item.AnswerContent
      if (typeof text !== 'string') throw new BusinessError('主观题答案应为文字')
      if (text.trim() === '') continue
      if (text.length > ANSWER_MAX_LENGTH) throw new BusinessError(`答案不能超过${ANSWER_MAX_LENGTH}字`)
      answers.push({ questionId: id, content: text, isRight: null, score: 0 })
    }
  }
  return { answers, score: answers.reduce((sum, a) => sum + a.score, 0) }
}

/** The answers in one canonical text, so that a submission sent again after a lost answer is recognised as the same. */
export function answerDigest(answers: readonly JudgedAnswer[]): string {
  return JSON.stringify([...answers].sort((a, b) => a.questionId - b.questionId).map((a) => [a.questionId, a.content]))
}

/** Hundredths of a mark as the number the client shows (9950 → 99.5). */
/** The share of the total a paper's pass line is at when the school gives none. */
export const DEFAULT_PASS_SHARE = 0.6

/** A paper's pass line in hundredths: the school's, or 60 % of the total rounded to a whole mark. */
export function passLine(total: number, passScore: number | null): number {
  return passScore ?? Math.round((total * DEFAULT_PASS_SHARE) / 100) * 100
}

export function marks(hundredths: number): number {
  return hundredths / 100
}
