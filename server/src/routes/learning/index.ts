import type { FastifyPluginAsync } from 'fastify'
import subjects from './subjects.js'

/** The learning platform: lessons, live classes, questions and papers. Each area is one module registered here. */
const learning: FastifyPluginAsync = async (app) => {
  await app.register(subjects)
}

export default learning
