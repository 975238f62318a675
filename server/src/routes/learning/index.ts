import type { FastifyPluginAsync } from 'fastify'
import live from './live.js'
import question from './question.js'
import subjects from './subjects.js'
import vod from './vod.js'

/** The learning platform: lessons, live classes, questions and papers. Each area is one module registered here. */
const learning: FastifyPluginAsync = async (app) => {
  await app.register(subjects)
  await app.register(vod)
  await app.register(question)
  await app.register(live)
}

export default learning
