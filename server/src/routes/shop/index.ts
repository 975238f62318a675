import { routeFamily } from '../../plugins/family.js'
import account from './account.js'
import catalogue from './catalogue.js'
import orders from './orders.js'
import payments from './payments.js'

/** Catalogue, orders and wallet. The catalogue is open; the wallet and the orders are the student's. */
export default routeFamily({ open: [catalogue], student: [account, orders, payments] })
