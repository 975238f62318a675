import type { FastifyPluginAsync } from 'fastify'
import pay from './pay.js'

/** Sandbox stand-ins for outside services. */
const sandbox: FastifyPluginAsync = async (app) => {
  await app.register(pay, { prefix: '/pay' })
}

export default sandbox
