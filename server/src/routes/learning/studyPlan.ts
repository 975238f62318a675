/**
 * The exam a student prepares for and his daily goal.
 *
 * GET  /learning/StudyPlan/Today   the exam and its countdown, today's study time and answers against the goal,
 *                                  the streak of days met, and the majors he may choose as his exam
 * POST /learning/StudyPlan/Save    { ExamMajorId (0: the major of his courses), GoalMinutes, GoalQuestions }
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { studySubjectIds } from '../../repos/courses.js'
import { majorsOfSubjects, majorsWithExams, planOf, savePlan, studyDays } from '../../repos/studyPlan.js'
import { iso } from '../../time.js'
import { dayKey } from '../../domain/liveRules.js'
import { addDays, daysUntil, DEFAULT_GOAL, STREAK_DAYS, streakOf } from '../../domain/studyPlanRules.js'

const studyPlan: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.route({
    ...endpoint(app, 'getStudyToday'),
    handler: async (request) => {
      const studentId = request.studentId
      const now = app.now()
      const today = dayKey(now)
      const [plan, majors, days] = await Promise.all([planOf(db, studentId), majorsWithExams(db), studyDays(db, studentId, addDays(today, -STREAK_DAYS))])
      const goal = plan ? { minutes: plan.goal_minutes, questions: plan.goal_questions } : DEFAULT_GOAL
      const chosen = plan?.exam_major_id ?? null
      const own = chosen === null ? await majorsOfSubjects(db, await studySubjectIds(db, studentId, now)) : []
      const examMajor = majors.find((m) => m.id === chosen) ?? majors.find((m) => own.includes(m.id) && m.exam_day) ?? majors.find((m) => own.includes(m.id))
      const tally = days.get(today)
      return ok({
        Exam: examMajor?.exam_day ? { MajorId: examMajor.id, Name: examMajor.name, ExamDate: examMajor.exam_day, DaysLeft: daysUntil(examMajor.exam_day, today) } : null,
        ExamMajorId: chosen ?? 0,
        GoalMinutes: goal.minutes,
        GoalQuestions: goal.questions,
        TodaySeconds: tally?.seconds ?? 0,
        TodayAnswers: tally?.answers ?? 0,
        Streak: streakOf(days, today, goal),
        Majors: majors.map((m) => ({ Id: m.id, Name: m.name, ExamDate: m.exam_day ?? '' })),
      })
    },
  })

  app.route({
    ...endpoint(app, 'saveStudyPlan'),
    handler: async (request) => {
      const { ExamMajorId, GoalMinutes, GoalQuestions } = request.body
      if (ExamMajorId !== 0 && !(await majorsWithExams(db)).some((m) => m.id === ExamMajorId)) throw new BusinessError('请选择要备考的专业')
      await savePlan(db, request.studentId, { examMajorId: ExamMajorId === 0 ? null : ExamMajorId, goalMinutes: GoalMinutes, goalQuestions: GoalQuestions }, iso(app.now()))
      return ok(null)
    },
  })
}

export default studyPlan
