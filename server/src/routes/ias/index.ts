import type { FastifyPluginAsync } from 'fastify'
import auth from './auth.js'
import register from './register.js'
import version from './version.js'

/** Identity: sign-in, signature renewal, registration and the version check. */
const ias: FastifyPluginAsync = async (app) => {
  await app.register(auth)
  await app.register(register)
  await app.register(version)
}

export default ias
