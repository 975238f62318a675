import { routeFamily } from '../../plugins/family.js'
import auth from './auth.js'
import register from './register.js'
import version from './version.js'

/** Identity: sign-in, signature renewal, registration and the version check, all open (they come before any signature). */
// Their answers carry sessions and credentials: no cache keeps them.
export default routeFamily({ open: [auth, register, version], noStore: true })
