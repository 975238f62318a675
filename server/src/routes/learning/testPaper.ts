/**
 * Mock test papers: the papers of a major, taking one against a deadline kept here, and the results.
 *
 * GET  /learning/ExamPaper/Papers ?professionalId
 *   Data [{ Id, Title, TotalScores, IsSubmit, TimeLimit (minutes), QuesCount }]
 * GET  /learning/ExamPaper/Paper ?examPaperId&retry
 *   retry true starts a fresh attempt (ending one still open); false only reads and changes nothing, so a second
 *   device opening the results never ends a test running elsewhere.
 *   Data { Id, Title, TotalScores, TimeLimit, ExpiredTime (ms since the epoch; 0 before the first attempt),
 *          IsSubmit, Score (of the last submission, absent before it),
 *          ServerTime (the service's clock when it answered, ms since the epoch),
 *          RemainingSeconds (whole seconds from ServerTime to ExpiredTime; 0 once past or before any attempt) }
 *   A phone whose clock is off counts down by RemainingSeconds (or by ExpiredTime less the offset
 *   ServerTime − its own clock on arrival), never by ExpiredTime against its own clock alone: the deadline is the
 *   service's, and a submission later than SUBMIT_GRACE_MS after it is refused.
 * GET  /learning/ExamPaper/Questions ?examPaperId
 *   Data [question]; no option carries IsRight and no question Explain or Answers until the student has
 *   submitted the paper at least once, nor while he is taking it again, so the answers cannot be read off the
 *   network before a submission.
 * POST /learning/ExamPaper/SubmitPaper { ExamPaperId, AnswerItems: [{ ExamQuesId, OptionIds | AnswerContent }] }
 *   Data { Score, TotalScores }
 *
 * question { Id, QuesType, Content, Score, QuestionOptions: [{ Id, OptionContent, IsRight }], Explain,
 *            Questions: [sub-question, same shape], Answers: [{ AnswerContent }] (the last submission's; empty when
 *            unanswered) }. Ids are texts; scores are marks that may have decimals.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { ok } from '../../envelope.js'
import {
  isTaking,
  judgingView,
  lastSubmission,
  lastSubmissionAnswers,
  latestAttempt,
  paperForStudent,
  paperQuestions,
  papersOfMajor,
  questionCounts,
  startAttempt,
  submitAttempt,
  visibleMajorIds,
  type PaperQuestionRow,
} from '../../repos/testPapers.js'
import { idOf } from '../../schemas.js'
import { checkSubmission, marks, passLine } from '../../domain/testPaperRules.js'

interface QuestionOut {
  Id: string
  QuesType: number
  Content: string
  Score: number
  QuestionOptions: Array<{ Id: string; OptionContent: string; IsRight?: boolean }>
  Explain?: string
  Questions: QuestionOut[]
  Answers?: Array<{ AnswerContent: string }>
}

/** The question records of a paper; `reveal` false leaves out everything that gives an answer away. */
function questionRecords(rows: readonly PaperQuestionRow[], reveal: boolean, answers: ReadonlyMap<number, string>): QuestionOut[] {
  const record = (r: PaperQuestionRow): QuestionOut => {
    const out: QuestionOut = {
      Id: String(r.id),
      QuesType: r.ques_type,
      Content: r.content,
      Score: marks(r.score),
      QuestionOptions: r.options.map((o) =>
        reveal ? { Id: String(o.id), OptionContent: o.content, IsRight: o.is_right === 1 } : { Id: String(o.id), OptionContent: o.content },
      ),
      Questions: rows.filter((s) => s.parent_id === r.id).map(record),
    }
    if (reveal) {
      out.Explain = r.explain
      const answer = answers.get(r.id)
      out.Answers = answer === undefined ? [] : [{ AnswerContent: answer }]
    }
    return out
  }
  return rows.filter((r) => r.parent_id === null).map(record)
}

const testPaper: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...endpoint(app, 'testPaperList'),
    handler: async (request) => {
      const majorId = request.query.professionalId
      // A major the student has no course of shows no papers, as the other study lists do.
      if (!(await visibleMajorIds(app.db, request.studentId, app.now())).includes(majorId)) return ok([])
      const papers = await papersOfMajor(app.db, request.studentId, majorId)
      // The papers' question counts change with the content only: kept per major until it does.
      const quesCount = await app.shared.get(`paperCounts:${majorId}`, ['exam_papers', 'exam_questions'], () =>
        questionCounts(
          app.db,
          papers.map((p) => p.id),
        ),
      )
      return ok(
        papers.map((p) => ({
          Id: String(p.id),
          Title: p.title,
          TotalScores: marks(p.total_score),
          IsSubmit: p.submitted,
          TimeLimit: p.time_limit_minutes,
          QuesCount: quesCount.get(p.id) ?? 0,
          LastScore: p.lastScore === null ? null : marks(p.lastScore),
          PassScore: marks(passLine(p.total_score, p.pass_score)),
        })),
      )
    },
  })

  app.route({
    ...endpoint(app, 'getPaperInfo'),
    handler: async (request) => {
      const studentId = request.studentId
      const now = app.now()
      const paper = await paperForStudent(app.db, studentId, request.query.examPaperId, now)
      const attempt = request.query.retry === true ? await startAttempt(app.db, studentId, paper, now) : await latestAttempt(app.db, studentId, paper.id)
      const submitted = await lastSubmission(app.db, studentId, paper.id)
      const expiredTime = attempt ? Date.parse(attempt.expires_at) : 0
      return ok({
        Id: String(paper.id),
        Title: paper.title,
        TotalScores: marks(paper.total_score),
        TimeLimit: paper.time_limit_minutes,
        ExpiredTime: expiredTime,
        ServerTime: now,
        RemainingSeconds: Math.max(0, Math.floor((expiredTime - now) / 1000)),
        IsSubmit: submitted !== undefined,
        ...(submitted ? { Score: marks(submitted.score ?? 0) } : {}),
      })
    },
  })

  app.route({
    ...endpoint(app, 'testPaperQuestionsList'),
    handler: async (request) => {
      const studentId = request.studentId
      const now = app.now()
      const paper = await paperForStudent(app.db, studentId, request.query.examPaperId, now)
      const attempt = await latestAttempt(app.db, studentId, paper.id)
      // The analysis opens only once the student has submitted the paper, and stays closed while he takes it again.
      const reveal = attempt !== undefined && !isTaking(attempt, now) && (await lastSubmission(app.db, studentId, paper.id)) !== undefined
      const answers = reveal ? await lastSubmissionAnswers(app.db, studentId, paper.id) : new Map<number, string>()
      return ok(questionRecords(await paperQuestions(app.db, paper.id), reveal, answers))
    },
  })

  app.route({
    ...endpoint(app, 'submitTestPaper'),
    handler: async (request) => {
      const studentId = request.studentId
      const now = app.now()
      const paper = await paperForStudent(app.db, studentId, idOf(request.body.ExamPaperId), now)
      const { answers, score } = checkSubmission(request.body.AnswerItems, judgingView(await paperQuestions(app.db, paper.id)))
      const result = await submitAttempt(app.db, studentId, paper.id, answers, score, now, app.settings.reviewRetention)
      return ok({ Score: marks(result.score), TotalScores: marks(paper.total_score) })
    },
  })
}

export default testPaper
