/**
 * The question record shared by the practice screen and the test papers: its
 * types, option letters, answer encodings, the right answer derived from the
 * options, the judging rule and the restoring of saved answers.
 */

import { isRecord } from '@/common/isRecord'

export interface QuestionOption {
  Id: string
  OptionContent: string
  IsRight: boolean
  [field: string]: unknown
}

export interface SavedAnswer {
  Id?: unknown
  AnswerContent?: unknown
}

/** One question or sub-question as the service sends it. */
export interface QuestionRecord {
  Id: string
  QuesType: number
  Content: string
  QuestionOptions: QuestionOption[]
  Explain: string
  Questions?: QuestionRecord[]
  Answer?: SavedAnswer | null
  Answers?: SavedAnswer[] | null
  IsCollect?: boolean
  rightAnswer?: string
  rightOption?: string
  [field: string]: unknown
}

/** A question with the working state of the screen that answers it. */
export interface WorkingQuestion extends QuestionRecord {
  /** Chosen option ids for an objective question, the text for a subjective one. */
  MyAnswer: string[] | string
  isSubmit: boolean
  rightAnswer: string
  rightOption: string
  /** Combination questions: the position of the sub-question shown. */
  viewQuestionIndex: number
  Questions: WorkingQuestion[]
}

export const QUES_TYPE_NAMES: Record<number, string> = {
  0: '情景题',
  1: '单选题',
  2: '多选题',
  3: '判断题',
  4: '简答题',
  5: '填空题',
  6: '问答题',
}

export type QuestionKind = 'combination' | 'objective' | 'subjective'

/** Combination for 0, objective for 1 to 3, subjective for 4 to 6 and anything unknown. */
export function questionKind(quesType: unknown): QuestionKind {
  const t = Number(quesType)
  if (t === 0) return 'combination'
  if (t === 1 || t === 2 || t === 3) return 'objective'
  return 'subjective'
}

export function typeName(quesType: unknown): string {
  return QUES_TYPE_NAMES[Number(quesType)] ?? ''
}

/** The letter of the option at position k counted from 0: A, B, C ... */
export function optionLetter(k: number): string {
  return String.fromCharCode(65 + k)
}

function optionsOf(q: { QuestionOptions?: unknown }): QuestionOption[] {
  return Array.isArray(q.QuestionOptions) ? (q.QuestionOptions as QuestionOption[]).filter(isRecord) : []
}

function idText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Ids sorted ascending as text, which is how answers are compared and sent. */
export function sortIds(ids: readonly string[]): string[] {
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/**
 * The right answer of an objective question from its options: the ids of the
 * right options joined by "," (in option order, or sorted ascending when
 * `sorted`), and their letters joined by "," in option order.
 */
export function rightAnswerOf(options: unknown, sorted = false): { rightAnswer: string; rightOption: string } {
  const ids: string[] = []
  const letters: string[] = []
  optionsOf({ QuestionOptions: options }).forEach((o, k) => {
    if (o.IsRight === true) {
      ids.push(idText(o.Id))
      letters.push(optionLetter(k))
    }
  })
  return { rightAnswer: (sorted ? sortIds(ids) : ids).join(','), rightOption: letters.join(',') }
}

/** Right exactly when the chosen ids and the right ids are the same set. */
export function judgeAnswer(chosen: readonly string[], rightAnswer: string): boolean {
  if (chosen.length === 0) return false
  const right = rightAnswer === '' ? [] : rightAnswer.split(',')
  return sortIds(chosen).join(',') === sortIds(right).join(',')
}

/**
 * The chosen option ids of a saved `AnswerContent`: the text split at ",",
 * parts that are not exactly the id of an option dropped, each option once,
 * sorted ascending.
 */
export function restoreChoice(options: unknown, answerContent: unknown): string[] {
  if (typeof answerContent !== 'string' || answerContent === '') return []
  const parts = new Set(answerContent.split(','))
  const chosen = optionsOf({ QuestionOptions: options }).map((o) => idText(o.Id)).filter((id) => parts.has(id))
  return sortIds([...new Set(chosen)])
}

function isAnswered(answer: unknown): answer is SavedAnswer {
  if (!isRecord(answer)) return false
  const id = (answer as SavedAnswer).Id
  return id !== undefined && id !== null && id !== ''
}

/** The sub-question shown first: the answered one with the highest position, else the first. */
export function firstSubIndex(subs: readonly { isSubmit: boolean }[]): number {
  for (let i = subs.length - 1; i >= 0; i--) if (subs[i].isSubmit) return i
  return 0
}

/**
 * A question made ready for answering. With `restore` the saved `Answer` is
 * taken as answered (chapter practice); without it every question starts
 * unanswered (list practice), keeping a right answer the opener already set.
 */
export function toWorkingQuestion(q: QuestionRecord, restore: boolean): WorkingQuestion {
  const kind = questionKind(q.QuesType)
  const subs = kind === 'combination' && Array.isArray(q.Questions)
    ? q.Questions.filter(isRecord).map((s) => toWorkingQuestion(s, restore))
    : []
  const base = {
    ...q,
    Id: idText(q.Id),
    QuestionOptions: optionsOf(q),
    Questions: subs,
    isSubmit: false,
    MyAnswer: kind === 'objective' ? ([] as string[]) : '',
    rightAnswer: '',
    rightOption: '',
    viewQuestionIndex: 0,
  }
  const saved = restore && isAnswered(q.Answer) ? q.Answer : null
  if (kind === 'objective') {
    const given = !restore && typeof q.rightAnswer === 'string' && typeof q.rightOption === 'string'
    const right = given ? { rightAnswer: q.rightAnswer as string, rightOption: q.rightOption as string } : rightAnswerOf(base.QuestionOptions, restore)
    base.rightAnswer = right.rightAnswer
    base.rightOption = right.rightOption
    if (saved) {
      base.MyAnswer = restoreChoice(base.QuestionOptions, saved.AnswerContent)
      base.isSubmit = true
    }
  } else if (kind === 'subjective') {
    if (saved) {
      base.MyAnswer = saved.AnswerContent === undefined || saved.AnswerContent === null ? '' : String(saved.AnswerContent)
      base.isSubmit = true
    }
  } else if (restore) {
    base.viewQuestionIndex = firstSubIndex(subs)
  }
  return base
}

/**
 * Whether a question (or one of a combination's sub-questions) holds an answer begun but not submitted: text typed
 * in its box, or options of a multiple choice ticked. A single choice is submitted by its tap and never counts.
 */
export function hasUnsavedAnswer(questions: readonly WorkingQuestion[]): boolean {
  return questions.some((q) => {
    if (questionKind(q.QuesType) === 'combination') return hasUnsavedAnswer(q.Questions)
    if (q.isSubmit) return false
    return typeof q.MyAnswer === 'string' ? q.MyAnswer.trim() !== '' : q.MyAnswer.length > 0
  })
}

/**
 * The page to start on: that of the question whose id, or one of whose
 * sub-questions' ids, is `latestQuesId`; the first page when nothing matches
 * or the match is the last question.
 */
export function startPage(questions: readonly { Id: unknown; Questions?: readonly { Id: unknown }[] }[], latestQuesId: unknown): number {
  if (latestQuesId === undefined || latestQuesId === null || latestQuesId === '') return 0
  const wanted = String(latestQuesId)
  const index = questions.findIndex((q) =>
    idText(q.Id) === wanted || (Array.isArray(q.Questions) && q.Questions.some((s) => idText(s?.Id) === wanted)))
  return index < 0 || index === questions.length - 1 ? 0 : index
}

/**
 * What an option shows after the question is answered, or while it is being chosen. A right option the student
 * did not choose is "missed": green like a right one, but set apart, so that a wrong answer still shows what he picked.
 */
export type OptionMark = 'chosen' | 'right' | 'missed' | 'wrong' | ''

export function optionMark(q: Pick<WorkingQuestion, 'isSubmit' | 'MyAnswer' | 'rightAnswer'>, optionId: string): OptionMark {
  const chosen = Array.isArray(q.MyAnswer) && q.MyAnswer.includes(optionId)
  if (!q.isSubmit) return chosen ? 'chosen' : ''
  const right = q.rightAnswer !== '' && q.rightAnswer.split(',').includes(optionId)
  if (right) return chosen ? 'right' : 'missed'
  return chosen ? 'wrong' : ''
}

/** "暂无" without answers, otherwise right ÷ total as a percentage, two decimals at most, capped at 100. */
export function correctRateText(total: unknown, right: unknown): string {
  const t = Number(total)
  if (!Number.isFinite(t) || t <= 0) return '暂无'
  const r = Number(right)
  const rate = Math.min(100, Math.round(((Number.isFinite(r) ? r : 0) / t) * 10000) / 100)
  return `${Math.max(0, rate)}%`
}

export const NOTE_MAX_LENGTH = 500

/** The length of a note as the limit counts it: UTF-16 code units. */
export function noteLength(text: string): number {
  return text.length
}

/** The note to save, or the message that refuses it. */
export function checkNote(text: unknown): { note: string } | { error: string } {
  const note = typeof text === 'string' ? text.trim() : ''
  if (note === '') return { error: '内容不能为空' }
  const length = noteLength(note)
  if (length > NOTE_MAX_LENGTH) return { error: `字数限制1-500，当前字数${length}` }
  return { note }
}

/**
 * A question list handed to list practice: every objective question, and every
 * objective sub-question of a combination question, gains `rightAnswer` and
 * `rightOption` in option order. Entries that are not records are left out.
 */
export function withRightAnswers(list: unknown): QuestionRecord[] {
  const mark = (q: QuestionRecord): QuestionRecord => {
    const kind = questionKind(q.QuesType)
    if (kind === 'objective') return { ...q, ...rightAnswerOf(q.QuestionOptions) }
    if (kind === 'combination' && Array.isArray(q.Questions)) {
      return { ...q, Questions: q.Questions.filter(isRecord).map(mark) }
    }
    return q
  }
  return ((Array.isArray(list) ? list : []).filter(isRecord) as QuestionRecord[]).map(mark)
}
