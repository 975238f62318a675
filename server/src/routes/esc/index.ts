import { routeFamily } from '../../plugins/family.js'
import intelligent from './intelligent.js'
import structure from './structure.js'

/** The structure of majors and subjects (open: the shop shows it before sign-in), and the student's intelligent exercises. */
export default routeFamily({ open: [structure], student: [intelligent] })
