import type { FastifyPluginAsync } from 'fastify'

/** Catalogue, orders and wallet. */
const shop: FastifyPluginAsync = async () => {}

export default shop
