/**
 * The exam a student prepares for and his daily goal.
 *
 * GET  /learning/StudyPlan/Today   the exam and its countdown, today's study time and answers against the goal,
 *                                  the streak of days met, and the majors he may choose as his exam
 * POST /learning/StudyPlan/Save    { ExamMajorId (0: the major of his courses), GoalMinutes, GoalQuestions }
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { BusinessError, ok } from '../../envelope.js'
import { studySubjectIds } from '../../repos/courses.js'
import { majorsOfSubjects, majorsWithExams, planOf, savePlan, studyDays } from '../../repos/studyPlan.js'
import { answer, Nullable } from '../../schemas.js'
import { iso } from '../../time.js'
import { dayKey } from '../../domain/liveRules.js'
import { addDays, daysUntil, DEFAULT_GOAL, GOAL_LIMITS, STREAK_DAYS, streakOf } from '../../domain/studyPlanRules.js'

const Exam = Type.Object({ MajorId: Type.Integer(), Name: Type.String(), ExamDate: Type.String(), DaysLeft: Type.Integer() })
const MajorChoice = Type.Object({ Id: Type.Integer(), Name: Type.String(), ExamDate: Type.String() })
export const StudyToday = Type.Object({
  /** The exam counted down to; null when neither the student nor his courses name a major with an exam day. */
  Exam: Nullable(Exam),
  /** The major the student chose; 0 while he follows the major of his courses. */
  ExamMajorId: Type.Integer(),
  GoalMinutes: Type.Integer(),
  GoalQuestions: Type.Integer(),
  TodaySeconds: Type.Integer(),
  TodayAnswers: Type.Integer(),
  Streak: Type.Integer(),
  Majors: Type.Array(MajorChoice),
})

const whole = (min: number, max: number, refusal: string) => Type.Integer({ minimum: min, maximum: max, refusal })

const studyPlan: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/StudyPlan/Today', { schema: { response: answer(StudyToday) } }, async (request) => {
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
  })

  app.post(
    '/StudyPlan/Save',
    {
      schema: {
        body: Type.Object({
          ExamMajorId: Type.Integer({ minimum: 0, maximum: 999_999_999_999_999, refusal: '请选择要备考的专业' }),
          GoalMinutes: whole(GOAL_LIMITS.minutes.min, GOAL_LIMITS.minutes.max, `每日学习时长请设为${GOAL_LIMITS.minutes.min}至${GOAL_LIMITS.minutes.max}分钟`),
          GoalQuestions: whole(GOAL_LIMITS.questions.min, GOAL_LIMITS.questions.max, `每日做题数请设为${GOAL_LIMITS.questions.min}至${GOAL_LIMITS.questions.max}道`),
        }),
        response: answer(Type.Null()),
      },
    },
    async (request) => {
      const { ExamMajorId, GoalMinutes, GoalQuestions } = request.body
      if (ExamMajorId !== 0 && !(await majorsWithExams(db)).some((m) => m.id === ExamMajorId)) throw new BusinessError('请选择要备考的专业')
      await savePlan(db, request.studentId, { examMajorId: ExamMajorId === 0 ? null : ExamMajorId, goalMinutes: GoalMinutes, goalQuestions: GoalQuestions }, iso(app.now()))
      return ok(null)
    },
  )
}

export default studyPlan
