import type { FastifyPluginAsync } from 'fastify'
import account from './account.js'
import catalogue from './catalogue.js'
import orders from './orders.js'
import payments from './payments.js'

/** Catalogue, orders and wallet. The catalogue is public; the other modules need a signed-in student. */
const shop: FastifyPluginAsync = async (app) => {
  await app.register(catalogue)
  await app.register(account)
  await app.register(orders)
  await app.register(payments)
}

export default shop
