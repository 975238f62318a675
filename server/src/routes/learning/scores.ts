/**
 * Scores over time: the student's paper submissions and his adaptive-test accuracy per subject, oldest first.
 *
 * GET /learning/Scores/Trends
 *   Data { Papers: [{ PaperId, Title, At, Score, Total, PassScore }], Adaptive: [{ SubjectId, SubjectName, Points: [{ At, Right, Total }] }] }
 *   At is ms since the epoch; scores in marks.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { ok } from '../../envelope.js'
import { studySubjectIds } from '../../repos/courses.js'
import { adaptiveResults, paperSubmissions } from '../../repos/scores.js'
import { structureNodes } from '../../repos/structure.js'
import { visibleMajorIds } from '../../repos/testPapers.js'
import { marks, passLine } from '../../domain/testPaperRules.js'

/** How many submissions, and adaptive tests, the trends go back. */
const TREND_LENGTH = 30

const scores: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.route({
    ...endpoint(app, 'getScoreTrends'),
    handler: async (request) => {
      const { studentId } = request
      const now = app.now()
      const papers = await paperSubmissions(db, studentId, await visibleMajorIds(db, studentId, now), TREND_LENGTH)
      const subjectIds = await studySubjectIds(db, studentId, now)
      const tests = await adaptiveResults(db, studentId, subjectIds, TREND_LENGTH * subjectIds.length)
      const names = new Map((await structureNodes(db)).map((n) => [n.id, n.name]))
      const bySubject = new Map<number, Array<{ At: number; Right: number; Total: number }>>()
      for (const t of tests) {
        const points = bySubject.get(t.subjectId) ?? []
        points.push({ At: Date.parse(t.completedAt), Right: t.right, Total: t.total })
        bySubject.set(t.subjectId, points)
      }
      return ok({
        Papers: papers.map((p) => ({
          PaperId: String(p.paper_id),
          Title: p.title,
          At: p.ended_at ? Date.parse(p.ended_at) : 0,
          Score: marks(p.score ?? 0),
          Total: marks(p.total_score),
          PassScore: marks(passLine(p.total_score, p.pass_score)),
        })),
        Adaptive: subjectIds
          .filter((id) => bySubject.has(id))
          .map((id) => ({ SubjectId: id, SubjectName: names.get(id) ?? '', Points: bySubject.get(id)!.slice(-TREND_LENGTH) })),
      })
    },
  })
}

export default scores
