import type { FastifyPluginAsync } from 'fastify'

/** Sandbox stand-ins for outside services. */
const sandbox: FastifyPluginAsync = async () => {}

export default sandbox
