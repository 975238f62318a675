import type { FastifyPluginAsync } from 'fastify'

/** The live-room chat socket; it has no routes yet. */
const chat: FastifyPluginAsync = async () => {}

export default chat
