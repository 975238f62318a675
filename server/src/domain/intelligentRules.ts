/**
 * Rules of the intelligent exercises that need no database: how many questions an exam point gets in a new
 * paper and which ones, reading the student's choices from a posted paper against the issued copy, and the
 * answer text of the report.
 */

/** Questions every exam point gets in a paper; a point the student has been missing gets more. */
export const BASE_QUOTA = 2
export const MAX_QUOTA = 4
/** How many of the student's latest completed papers of a chapter steer the next one. */
export const HISTORY_PAPERS = 3

export const QuestionType = { single: 1, multiple: 2 } as const

/** The option letter of the option at `index` in display order: A, B, C ... */
export function optionLetter(index: number): string {
  return String.fromCharCode(65 + index)
}

/**
 * The report's answer text of a set of options: "[A, 11][C, 13]" for options A (id 11) and C (id 13),
 * the form whose letters the client reads back.
 */
export function answerText(options: ReadonlyArray<{ letter: string; id: number | string }>): string {
  return options.map((o) => `[${o.letter}, ${o.id}]`).join('')
}

/**
 * The share of a paper that goes to one exam point: every point gets the base quota; a point the student got
 * wrong in recent papers gets one more, and two more when he missed more than half of what he was asked on it.
 * Never more than the point's pool of questions.
 */
export function pointQuota(history: { asked: number; wrong: number }, pool: number): number {
  let quota = BASE_QUOTA
  if (history.asked > 0 && history.wrong > 0) quota += history.wrong * 2 > history.asked ? 2 : 1
  return Math.max(0, Math.min(quota, MAX_QUOTA, pool))
}

export interface Candidate {
  id: number
  /** Answered right in one of the recent papers of the chapter. */
  rightRecently: boolean
  /** Asked in the student's latest paper of the chapter. */
  askedLast: boolean
}

/**
 * The questions of one exam point for a new paper: those the student has not answered right recently come
 * first, then those not asked in his last paper, ties broken at random (`random` gives [0, 1)).
 */
export function pickQuestions(candidates: readonly Candidate[], quota: number, random: () => number = Math.random): number[] {
  // One pass sorts the pool into its four ranks; each rank is then drawn from at random (a partial shuffle) until
  // the quota is met, so that a deep pool costs its length, not a sort of it.
  const ranks: number[][] = [[], [], [], []]
  for (const c of candidates) ranks[(c.rightRecently ? 2 : 0) + (c.askedLast ? 1 : 0)].push(c.id)
  const picked: number[] = []
  for (const rank of ranks) {
    for (let i = 0; i < rank.length && picked.length < quota; i++) {
      const j = i + Math.floor(random() * (rank.length - i))
      ;[rank[i], rank[j]] = [rank[j], rank[i]]
      picked.push(rank[i])
    }
  }
  return picked
}

export interface IssuedQuestion {
  position: number
  questionId: number
  questionType: number
  /** Option ids in the order shown. */
  optionIds: number[]
}

export type ChoiceReading = { ok: true; chosen: number[][] } | { ok: false; info: string }

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/**
 * Reads the chosen option ids of every issued question from a posted paper, in the issued order. Only the
 * `Value` of each answer pair is read (the option id as text); everything else the client sent back is ignored,
 * so what is right is never taken from the body. The posted questions must be the issued ones; a chosen id must
 * be an option of its question, a single-choice question takes one. A question left without a choice reads as [].
 */
export function readChoices(body: unknown, issued: readonly IssuedQuestion[]): ChoiceReading {
  const questions = asRecord(body)?.Questions
  if (!Array.isArray(questions) || questions.length !== issued.length) return { ok: false, info: '提交的试卷与下发的试卷不一致' }
  const byId = new Map<string, Record<string, unknown>>()
  for (const raw of questions) {
    const q = asRecord(raw)
    const id = q?.QuestionId
    if (!q || (typeof id !== 'string' && typeof id !== 'number')) return { ok: false, info: '提交的试卷与下发的试卷不一致' }
    byId.set(String(id), q)
  }
  const chosen: number[][] = []
  for (const item of issued) {
    const q = byId.get(String(item.questionId))
    if (!q) return { ok: false, info: '提交的试卷与下发的试卷不一致' }
    const pairs = q.ChoosedAnswers ?? []
    if (!Array.isArray(pairs)) return { ok: false, info: `第${item.position}题的答案格式不正确` }
    const ids: number[] = []
    for (const pair of pairs) {
      const value = asRecord(pair)?.Value
      const id = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : NaN
      if (!item.optionIds.includes(id)) return { ok: false, info: `第${item.position}题所选的答案不是该题的选项` }
      if (!ids.includes(id)) ids.push(id)
    }
    if (item.questionType === QuestionType.single && ids.length > 1) return { ok: false, info: `第${item.position}题是单选题，只能选择一个答案` }
    chosen.push(ids)
  }
  return { ok: true, chosen }
}

/** Right exactly when the chosen set is the set of right options; nothing chosen is wrong. */
export function isRightChoice(chosen: readonly number[], rightIds: readonly number[]): boolean {
  if (chosen.length === 0 || chosen.length !== rightIds.length) return false
  return chosen.every((id) => rightIds.includes(id))
}

/** A subject's title in the subject map: the major's short name with it, because both majors have the same subjects. */
export function subjectTitle(subjectName: string, majorName: string): string {
  const grade = /^([一二三])级/.exec(majorName)?.[1]
  return grade ? `${subjectName}（${grade}级）` : majorName ? `${subjectName}（${majorName}）` : subjectName
}
