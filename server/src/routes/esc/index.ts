import type { FastifyPluginAsync } from 'fastify'
import intelligent from './intelligent.js'
import structure from './structure.js'

/** The structure of majors and subjects, and the intelligent exercises. */
const esc: FastifyPluginAsync = async (app) => {
  await app.register(structure)
  await app.register(intelligent)
}

export default esc
