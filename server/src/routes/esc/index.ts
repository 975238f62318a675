import type { FastifyPluginAsync } from 'fastify'
import structure from './structure.js'

/** The structure of majors and subjects, and the intelligent exercises. */
const esc: FastifyPluginAsync = async (app) => {
  await app.register(structure)
}

export default esc
