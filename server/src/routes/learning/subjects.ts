import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { ok } from '../../envelope.js'
import { studySubjectIds } from '../../repos/courses.js'
import { answer } from '../../schemas.js'

const subjects: FastifyPluginAsyncTypebox = async (app) => {
  /** The ids (numbers) of the subjects the signed-in student may study. */
  app.get('/VOD/QuerySubjects', { schema: { response: answer(Type.Array(Type.Integer())) } }, async (request) =>
    ok(await studySubjectIds(app.db, request.studentId, app.now())),
  )
}

export default subjects
