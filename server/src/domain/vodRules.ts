import { Agreement, LessonOutlineNode as OutlineNode, MAX_REPORT_SECONDS, ProgressItem } from '@xf/contract/schemas'
import type { Static } from 'typebox'
import type { VodAgreementsTable, VodAgreementUsersTable, VodOutlinesTable, VodVideosTable } from '../db/schema.js'
import { treeOfRows } from '../tree.js'

/** Rules of the lessons on demand that need no database: the outline tree, progress, the signing form, study reports. */

export { MAX_REPORT_SECONDS }

/** A saved position this close to the end counts as finished, so the lesson starts over instead of at its last frame. */
export const FINISHED_MARGIN_SECONDS = 5

/** An outline row with the length of its video (null on a chapter or section). */
export type LessonOutlineRow = Pick<VodOutlinesTable, 'id' | 'parent_id' | 'title' | 'video_id'> & {
  duration_seconds: VodVideosTable['duration_seconds'] | null
}

/** A node of a subject's lesson outline; lessons carry their video and its length in seconds. */

export type OutlineNode = Static<typeof OutlineNode>

/** Builds the ordered tree from rows already in display order; a node whose parent is missing is dropped with its branch. */
export function buildOutlineTree(rows: readonly LessonOutlineRow[]): OutlineNode[] {
  return treeOfRows(rows, (r) => ({ Id: r.id, Title: r.title, Children: [], ...(r.video_id ? { VideoId: r.video_id, Duration: r.duration_seconds ?? 0 } : {}) }))
}

/** Whole percent, capped at 100; 100 only when the whole length counts as studied. */
export function studyPercent(study: number, total: number): number {
  if (total <= 0) return 0
  return Math.min(100, Math.floor((study * 100) / total))
}

/**
 * Reports count whole seconds and a video seldom ends on a whole second, so a lesson studied to within this
 * much of its length has been watched whole and counts as its full length.
 */
export const WHOLE_LESSON_MARGIN_SECONDS = 1

/** The seconds of a lesson that count towards progress: what was studied, at most its length, all of it once within the margin. */
export function creditedSeconds(studied: number, length: number): number {
  if (length <= 0) return 0
  return studied >= length - WHOLE_LESSON_MARGIN_SECONDS ? length : Math.min(studied, length)
}


export type ProgressItem = Static<typeof ProgressItem>

/**
 * The progress of a subject's outline: an item per lesson (its seconds as counted) and per chapter or section
 * holding lessons (sums of the credited seconds), in depth-first order with a branch after its lessons; and the
 * subject's totals, each lesson again credited at most its length.
 */
export function studyProgress(
  roots: readonly OutlineNode[],
  studied: ReadonlyMap<number, number>,
): { items: ProgressItem[]; studySeconds: number; totalSeconds: number } {
  const items: ProgressItem[] = []
  const walk = (node: OutlineNode): [number, number] => {
    let study = 0
    let total = 0
    if (node.VideoId) {
      const raw = studied.get(node.Id) ?? 0
      total = node.Duration ?? 0
      study = creditedSeconds(raw, total)
      items.push({ Id: node.Id, Process: studyPercent(study, total), StudySeconds: raw, TotalSeconds: total })
    }
    for (const child of node.Children) {
      const [s, t] = walk(child)
      study += s
      total += t
    }
    if (!node.VideoId && total > 0) items.push({ Id: node.Id, Process: studyPercent(study, total), StudySeconds: study, TotalSeconds: total })
    return [study, total]
  }
  let studySeconds = 0
  let totalSeconds = 0
  for (const root of roots) {
    const [s, t] = walk(root)
    studySeconds += s
    totalSeconds += t
  }
  return { items, studySeconds, totalSeconds }
}

/** A student's signing record (`id`) with the agreement it is a copy of. */
export type AgreementRecord = { id: number } & Pick<VodAgreementUsersTable, 'signed_at'> & Pick<VodAgreementsTable, 'course_id' | 'title' | 'content'>

/**
 * The agreement that governs a subject's lessons for the student, among his records for his courses (given in
 * the order he got them): the first unsigned one, else the first signed one, else none.
 */

export function governingAgreement(records: readonly AgreementRecord[], courseIds: readonly number[]): Static<typeof Agreement> | null {
  const ordered = [...records].sort((x, y) => courseIds.indexOf(x.course_id) - courseIds.indexOf(y.course_id))
  const chosen = ordered.find((r) => !r.signed_at) ?? ordered[0]
  return chosen ? { Id: chosen.id, Title: chosen.title, Content: chosen.content, Status: chosen.signed_at !== null } : null
}

const NAME = /^(?:[\u4e00-\u9fa5]{1,26}|[A-Za-z]{1,26})$/
const TEL = /^(?:1\d{10}|09\d{8})$/
const ID_CARD = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/

/** The signing form's checks in the client's order; the first failing one's message, or null. */
export function checkSigningForm(form: { Name?: unknown; Tel?: unknown; IdCardNo?: unknown }): string | null {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  if (!NAME.test(text(form.Name))) return '请输入正确的姓名'
  if (!TEL.test(text(form.Tel))) return '请输入正确的手机号码'
  if (!ID_CARD.test(text(form.IdCardNo))) return '请输入正确的身份证号'
  return null
}

/** The position to keep from a report, within the video; null when the player could not give one, so the saved one stays. */
export function reportedPosition(position: unknown, durationSeconds: number): number | null {
  return typeof position === 'number' && Number.isFinite(position) && position >= 0 ? Math.min(Math.floor(position), durationSeconds) : null
}

/** Where the lesson resumes: the saved position, or the start once the lesson was watched to (almost) its end. */
export function resumePosition(saved: number, durationSeconds: number): number {
  return saved >= durationSeconds - FINISHED_MARGIN_SECONDS ? 0 : saved
}
