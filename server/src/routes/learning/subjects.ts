import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { ok } from '../../envelope.js'
import { studySubjectIds } from '../../repos/courses.js'

const subjects: FastifyPluginAsyncTypebox = async (app) => {
  /** The ids (numbers) of the subjects the signed-in student may study. */
  app.route({
    ...endpoint(app, 'getSubject'),
    handler: async (request) => ok(await studySubjectIds(app.db, request.studentId, app.now())),
  })
}

export default subjects
