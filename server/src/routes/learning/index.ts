import { routeFamily } from '../../plugins/family.js'
import live from './live.js'
import question from './question.js'
import scores from './scores.js'
import studyPlan from './studyPlan.js'
import subjects from './subjects.js'
import testPaper from './testPaper.js'
import vod from './vod.js'
import vodContinue from './vodContinue.js'

/** The learning platform: lessons, live classes, questions and papers, all the student's. Each area is one module. */
export default routeFamily({ student: [subjects, vod, question, live, testPaper, studyPlan, vodContinue, scores] })
