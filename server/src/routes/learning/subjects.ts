import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { ok } from '../../envelope.js'
import { studyRights } from '../../repos/courses.js'

const subjects: FastifyPluginAsyncTypebox = async (app) => {
  /** The ids (numbers) of the subjects the signed-in student may study. */
  app.route({
    ...endpoint(app, 'getSubject'),
    // Asked by every visit to my courses, changed by a purchase or a period ending: kept until either.
    handler: async (request, reply) => {
      const now = app.now()
      return app.shared.send(
        reply,
        `studySubjects:${request.studentId}`,
        ['student_courses', 'course_subjects'],
        async (keepUntil) => {
          const rights = await studyRights(app.db, request.studentId, now)
          if (rights.firstEndAt) keepUntil(Date.parse(rights.firstEndAt))
          return ok(rights.subjectIds)
        },
        now,
      )
    },
  })
}

export default subjects
