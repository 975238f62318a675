import { localDateTime } from '../time.js'
import { answerText, optionLetter, QuestionType } from './intelligentRules.js'

export interface ReportSources {
  papers: ReadonlyArray<{ id: number; chapter_id: number; chapter_name: string; completed_at: string | null }>
  questions: ReadonlyArray<{
    paper_id: number
    position: number
    question_id: number
    point_id: number
    option_ids: string
    right_option_ids: string
    chosen_option_ids: string | null
    is_right: number | null
    question_type: number
    content: string
    explain: string
  }>
  options: ReadonlyArray<{ id: number; question_id: number; content: string }>
  points: ReadonlyArray<{ id: number; name: string; sort: number }>
}

export interface PointSummary {
  ExamPointId: number
  ExamPointName: string
  QuestionQty: number
  CorrectQty: number
}

export interface ReviewedQuestion {
  QuestionId: string
  QuestionContent: string
  /** "1" single choice, "2" multiple choice. */
  QuestionType: string
  Options: Array<{ Index: string; AnswerContent: string }>
  ChoosedAnswer: string
  RightAwsers: string
  Explain: string
  IsWrong: boolean
  /** The question was left without an answer. */
  IsIncapable: boolean
}

export interface ReportRecord {
  Id: number
  StructureId: number
  StructureName: string
  CreateTime: string
  QuestionQty: number
  CorrectQty: number
  Summary: PointSummary[]
  Questions: ReviewedQuestion[]
}

function ids(text: string | null): number[] {
  return text ? text.split(',').filter((s) => s !== '').map(Number) : []
}

/**
 * The report records of completed papers, in the order of `paperIds`: a summary per exam point (in the points'
 * order) and every question with the student's answer and the right one as answer texts, letters ascending.
 */
export function buildReports(paperIds: readonly number[], src: ReportSources): ReportRecord[] {
  const optionText = new Map(src.options.map((o) => [o.id, o.content]))
  const points = new Map(src.points.map((p) => [p.id, p]))
  const out: ReportRecord[] = []
  for (const paperId of paperIds) {
    const paper = src.papers.find((p) => p.id === paperId)
    if (!paper) continue
    const rows = src.questions.filter((q) => q.paper_id === paperId).sort((a, b) => a.position - b.position)
    const summaries = new Map<number, PointSummary>()
    const questions: ReviewedQuestion[] = rows.map((q) => {
      const shown = JSON.parse(q.option_ids) as number[]
      const letters = new Map(shown.map((id, i) => [id, optionLetter(i)]))
      const text = (chosen: number[]) =>
        answerText(
          chosen
            .filter((id) => letters.has(id))
            .map((id) => ({ letter: letters.get(id)!, id }))
            .sort((a, b) => a.letter.localeCompare(b.letter)),
        )
      const chosen = ids(q.chosen_option_ids)
      const right = q.is_right === 1
      const point = points.get(q.point_id)
      const summary = summaries.get(q.point_id) ?? { ExamPointId: q.point_id, ExamPointName: point?.name ?? '', QuestionQty: 0, CorrectQty: 0 }
      summary.QuestionQty += 1
      if (right) summary.CorrectQty += 1
      summaries.set(q.point_id, summary)
      return {
        QuestionId: String(q.question_id),
        QuestionContent: q.content,
        QuestionType: q.question_type === QuestionType.single ? '1' : '2',
        Options: shown.map((id, i) => ({ Index: optionLetter(i), AnswerContent: optionText.get(id) ?? '' })),
        ChoosedAnswer: text(chosen),
        RightAwsers: text(ids(q.right_option_ids)),
        Explain: q.explain,
        IsWrong: !right,
        IsIncapable: chosen.length === 0,
      }
    })
    const summary = [...summaries.values()].sort(
      (a, b) => (points.get(a.ExamPointId)?.sort ?? 0) - (points.get(b.ExamPointId)?.sort ?? 0) || a.ExamPointId - b.ExamPointId,
    )
    out.push({
      Id: paper.id,
      StructureId: paper.chapter_id,
      StructureName: paper.chapter_name,
      CreateTime: paper.completed_at ? localDateTime(paper.completed_at) : '',
      QuestionQty: rows.length,
      CorrectQty: rows.filter((q) => q.is_right === 1).length,
      Summary: summary,
      Questions: questions,
    })
  }
  return out
}
