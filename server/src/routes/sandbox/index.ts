import { routeFamily } from '../../plugins/family.js'
import pay from './pay.js'

/** Sandbox stand-ins for outside services; the pay gateway settles the signed-in student's own payments. */
export default routeFamily({ student: [{ prefix: '/pay', routes: pay }] })
