import type { FastifyPluginAsync } from 'fastify'
import auth from './auth.js'

/** Identity: sign-in and signature renewal. */
const ias: FastifyPluginAsync = async (app) => {
  await app.register(auth)
}

export default ias
