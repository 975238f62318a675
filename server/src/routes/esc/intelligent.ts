/**
 * Intelligent exercises: adaptive papers drawn per chapter from its exam points, judged by the service against
 * the copy it keeps of every paper it issues, and the reports of the completed papers.
 *
 * GET  /esc/subjects                      Data { [subjectId]: title }  the student's subjects with exercises
 * GET  /esc/structure ?structureId=subject Data [{ Id, Name, ParentId (0 for a root), Sort, HasPoint }]
 * GET  /esc/eps ?structureId=chapter      Data [{ Id, Name, Introduction }]
 * GET  /esc/hist/count                    Data n, the student's completed papers
 * GET  /esc/paper ?structureId=chapter    Data paper { PaperId, StructureId, StructureName,
 *                                           Questions: [{ QuestionId, ExamPointId, Content, QuestionType (1 single, 2 multiple),
 *                                                         Options: [{ Index, AnswerContent, AnswerId }] }] }  (no right answers)
 * POST /esc/complete  the paper, each question with ChoosedAnswers [{ Key, Value: AnswerId as text }]
 *                                         Data report
 * GET  /esc/hist/papers ?pageIndex&pageSize  Data { Data: [report], Total, PageIndex, PageSize }, newest first
 * GET  /esc/epinfo ?eId&cType&pageIndex   Data { Data: { Items: [{ ContentType, Title, Url, FaceImage }], Analysis } }
 *
 * report { Id, StructureId, StructureName, CreateTime, QuestionQty, CorrectQty,
 *          Summary: [{ ExamPointId, ExamPointName, QuestionQty, CorrectQty }],
 *          Questions: [{ QuestionId, QuestionContent, QuestionType ("1" | "2"), Options: [{ Index, AnswerContent }],
 *                        ChoosedAnswer, RightAwsers ("[A, 11][C, 13]"), Explain, IsWrong, IsIncapable }] }
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { idOf } from '../../schemas.js'
import { mediaUrl } from '../../media.js'
import { maySubject, studySubjectIds } from '../../repos/courses.js'
import {
  chapterOf,
  chapterPoints,
  completedCount,
  completedPage,
  completePaper,
  issuedPaper,
  issuePaper,
  pointMaterials,
  pointOf,
  pointPools,
  questionsWithOptions,
  recentAnswers,
  reportSources,
  subjectChapters,
  subjectsWithExercises,
  type IssuedRow,
} from '../../repos/intelligent.js'
import { signedRenditions } from '../media/vod.js'
import { buildReports } from '../../domain/intelligentReport.js'
import { HISTORY_PAPERS, isRightChoice, optionLetter, pickQuestions, pointQuota, readChoices, subjectTitle } from '../../domain/intelligentRules.js'

const NOT_BOUGHT = '您还没有购买该科目的课程，暂不能练习'

/** A chapter of a subject the student may practise now. */
async function practisableChapter(app: FastifyInstance, studentId: number, chapterId: number) {
  const chapter = await chapterOf(app.db, chapterId)
  if (!chapter) throw new BusinessError('该章节不存在')
  if (!(await maySubject(app.db, studentId, chapter.subject_id, app.now()))) throw new BusinessError(NOT_BOUGHT)
  return chapter
}

async function reports(app: FastifyInstance, paperIds: readonly number[]) {
  return buildReports(paperIds, await reportSources(app.db, paperIds))
}

const intelligent: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...endpoint(app, 'getAISubjects'),
    handler: async (request) => {
      const subjects = await subjectsWithExercises(app.db, await studySubjectIds(app.db, request.studentId, app.now()))
      return ok(Object.fromEntries(subjects.map((s) => [String(s.id), subjectTitle(s.name, s.majorName ?? '')])))
    },
  })

  app.route({
    ...endpoint(app, 'getAIStructure'),
    handler: async (request) => {
      const subjectId = request.query.structureId
      if (!(await maySubject(app.db, request.studentId, subjectId, app.now()))) throw new BusinessError(NOT_BOUGHT)
      const chapters = await subjectChapters(app.db, subjectId)
      return ok(chapters.map((c) => ({ Id: c.id, Name: c.name, ParentId: c.parent_id ?? 0, Sort: c.sort, HasPoint: c.has_point })))
    },
  })

  app.route({
    ...endpoint(app, 'getAIEps'),
    handler: async (request) => {
      const chapter = await practisableChapter(app, request.studentId, request.query.structureId)
      const points = await chapterPoints(app.db, chapter.id)
      return ok(points.map((p) => ({ Id: p.id, Name: p.name, Introduction: p.introduction })))
    },
  })

  app.route({
    ...endpoint(app, 'getAIHistoryCount'),
    handler: async (request) => ok(await completedCount(app.db, request.studentId, request.query.structureId)),
  })

  app.route({
    ...endpoint(app, 'getAIQuestions'),
    handler: async (request) => {
      const studentId = request.studentId
      const chapter = await practisableChapter(app, studentId, request.query.structureId)
      const points = await chapterPoints(app.db, chapter.id)
      if (points.length === 0) throw new BusinessError('该章节暂无考点，暂不能组卷')

      const recent = await recentAnswers(app.db, studentId, chapter.id, HISTORY_PAPERS)
      const rightRecently = new Set(recent.rows.filter((r) => r.is_right === 1).map((r) => r.question_id))
      const askedLast = new Set(recent.rows.filter((r) => r.paper_id === recent.latestPaperId).map((r) => r.question_id))
      // The chapter's pools change with the content only: kept until it does.
      const pools = await app.shared.get(`intelligentPools:${chapter.id}`, ['intelligent_points', 'intelligent_questions'], () =>
        pointPools(
          app.db,
          points.map((p) => p.id),
        ),
      )
      const askedByPoint = new Map<number, { asked: number; wrong: number }>()
      for (const r of recent.rows) {
        const h = askedByPoint.get(r.point_id) ?? { asked: 0, wrong: 0 }
        h.asked++
        if (r.is_right !== 1) h.wrong++
        askedByPoint.set(r.point_id, h)
      }

      // The draw reads ids only; the text and options are read for the questions drawn.
      const drawn: Array<{ pointId: number; questionId: number }> = []
      for (const point of points) {
        const pool = pools.get(point.id) ?? []
        const quota = pointQuota(askedByPoint.get(point.id) ?? { asked: 0, wrong: 0 }, pool.length)
        const chosen = pickQuestions(
          pool.map((id) => ({ id, rightRecently: rightRecently.has(id), askedLast: askedLast.has(id) })),
          quota,
        )
        for (const id of chosen) drawn.push({ pointId: point.id, questionId: id })
      }
      const texts = await questionsWithOptions(
        app.db,
        drawn.map((d) => d.questionId),
      )
      const picked: Array<IssuedRow & { question: NonNullable<ReturnType<typeof texts.get>> }> = []
      for (const { pointId, questionId } of drawn) {
        const question = texts.get(questionId)
        if (!question) continue
        picked.push({
          question,
          questionId,
          pointId,
          optionIds: question.options.map((o) => o.id),
          rightOptionIds: question.options.filter((o) => o.is_right === 1).map((o) => o.id),
        })
      }
      if (picked.length === 0) throw new BusinessError('该章节暂无试题，暂不能组卷')

      const paperId = await issuePaper(app.db, studentId, chapter.id, picked, app.now())
      return ok({
        PaperId: paperId,
        StructureId: chapter.id,
        StructureName: chapter.name,
        Questions: picked.map(({ question, pointId }) => ({
          QuestionId: String(question.id),
          ExamPointId: pointId,
          Content: question.content,
          QuestionType: question.question_type,
          Options: question.options.map((o, i) => ({ Index: optionLetter(i), AnswerContent: o.content, AnswerId: o.id })),
        })),
      })
    },
  })

  app.route({
    ...endpoint(app, 'completeAIQuestions'),
    handler: async (request) => {
      const studentId = request.studentId
      const body = request.body
      const paper = await issuedPaper(app.db, idOf(body.PaperId))
      // Another student's paper reads as missing, so ids of other papers reveal nothing.
      if (!paper || paper.student_id !== studentId) throw new BusinessError('试卷不存在，请重新组卷')
      if (paper.completed_at !== null) throw new BusinessError('该试卷已提交，请勿重复提交')
      const reading = readChoices(body, paper.questions)
      if (!reading.ok) throw new BusinessError(reading.info)
      const answers = paper.questions.map((q, i) => ({
        position: q.position,
        questionId: q.questionId,
        chosen: reading.chosen[i],
        isRight: isRightChoice(reading.chosen[i], q.rightOptionIds),
      }))
      await completePaper(app.db, studentId, paper.id, answers, app.now(), app.settings.reviewRetention)
      const [report] = await reports(app, [paper.id])
      return ok(report)
    },
  })

  app.route({
    ...endpoint(app, 'getAIHistoryReport'),
    handler: async (request) => {
      const page = request.query.pageIndex ?? 1
      const size = request.query.pageSize ?? 10
      const { ids, total } = await completedPage(app.db, request.studentId, page, size, request.query.structureId)
      return ok({ Data: await reports(app, ids), Total: total, PageIndex: page, PageSize: size })
    },
  })

  app.route({
    ...endpoint(app, 'getAIEPInfo'),
    handler: async (request) => {
      const point = await pointOf(app.db, request.query.eId)
      if (!point) throw new BusinessError('该考点不存在')
      if (!(await maySubject(app.db, request.studentId, point.subject_id, app.now()))) throw new BusinessError(NOT_BOUGHT)
      const now = app.now()
      const items = []
      for (const m of await pointMaterials(app.db, point.id)) {
        if (m.content_type === 2) {
          if (!m.video_id) continue
          const renditions = await signedRenditions(app, m.video_id, request.studentId, now)
          const rendition = renditions.find((r) => r.Definition === 'LD') ?? renditions[0]
          if (!rendition) continue
          items.push({ ContentType: 2, Title: m.title, Url: rendition.PlayURL, FaceImage: mediaUrl(app.settings, `/media/vod/cover/${m.video_id}.jpg`) })
        } else {
          items.push({ ContentType: m.content_type, Title: m.title, Url: mediaUrl(app.settings, m.file), FaceImage: '' })
        }
      }
        return ok({ Data: { Items: items, Analysis: point.analysis } })
    },
  })
}

export default intelligent
