import type { FastifyPluginAsync } from 'fastify'
import auth from './auth.js'
import version from './version.js'

/** Identity: sign-in and signature renewal. */
const ias: FastifyPluginAsync = async (app) => {
  await app.register(auth)
  await app.register(version)
}

export default ias
