/** The student's choices in an adaptive test. */

export interface AnswerPair {
  /** The option's letter. */
  Key: string
  /** The option's id as text. */
  Value: string
}

export interface AdaptiveOption {
  Index: string
  AnswerContent: string
  AnswerId: number | string
}

export interface AdaptiveQuestion {
  Content: string
  QuestionType: number | string
  Options: AdaptiveOption[]
  ChoosedAnswers?: AnswerPair[]
  [field: string]: unknown
}

/** 1, as a number or as text, is a single-choice question; anything else is multiple choice. */
export function isSingleChoice(type: unknown): boolean {
  return String(type) === '1'
}

const pairOf = (option: AdaptiveOption): AnswerPair => ({ Key: option.Index, Value: String(option.AnswerId) })

/**
 * The question's answer pairs after a tap on `option`: a single choice keeps that option alone; a multiple
 * choice withdraws an option already chosen and otherwise adds it at the end, in the order of choosing.
 */
export function tapOption(question: AdaptiveQuestion, option: AdaptiveOption): AnswerPair[] {
  if (isSingleChoice(question.QuestionType)) return [pairOf(option)]
  const pairs = question.ChoosedAnswers
  if (!pairs) return [pairOf(option)]
  if (pairs.some((p) => p.Key === option.Index)) return pairs.filter((p) => p.Key !== option.Index)
  return [...pairs, pairOf(option)]
}

export function isChosen(question: AdaptiveQuestion, option: AdaptiveOption): boolean {
  return (question.ChoosedAnswers ?? []).some((p) => p.Key === option.Index)
}

/** The position (from 1) of the first question without a chosen option, or 0 when every one is answered. */
export function firstUnanswered(questions: readonly AdaptiveQuestion[]): number {
  const i = questions.findIndex((q) => !q.ChoosedAnswers || q.ChoosedAnswers.length === 0)
  return i + 1
}
