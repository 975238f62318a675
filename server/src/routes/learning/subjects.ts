import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../envelope.js'
import { studySubjectIds } from '../../repos/courses.js'

const subjects: FastifyPluginAsync = async (app) => {
  /** The ids (numbers) of the subjects the signed-in student may study. */
  app.get('/VOD/QuerySubjects', async (request) =>
    ok(await studySubjectIds(app.db, request.studentId, app.now())),
  )
}

export default subjects
