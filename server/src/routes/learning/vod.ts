/**
 * Lessons on demand: the outline of a subject with its agreement, study progress, signing the agreement,
 * play authorisations and study-time reports.
 *
 * GET  /learning/v2/VOD/Outlines ?SubjectId
 *   Data { Outlines: [node], Agreement: { Id, Title, Content, Status } | null }
 *   node { Id, Title, Children: [node], VideoId and Duration (seconds) on lessons only }
 *   Agreement.Id is the student's signing record, posted back as AgreementUserId; Status false = not signed.
 * GET  /learning/VOD/Count ?SubjectId
 *   Data { Items: [{ Id, Process, StudySeconds, TotalSeconds }], TotalSeconds, StudySeconds,
 *          LatesOutlineName, LatestOutlineId, StartDateTime, EndDateTime }
 *   An item per lesson (StudySeconds as counted) and per chapter or section holding lessons (sums);
 *   Process 0 to 100 in whole numbers, 100 only once every second of the video has been studied.
 *   Top-level StudySeconds counts at most a video's length per lesson. Dates are ms since the epoch.
 * POST /learning/VOD/SignTheAgreement { AgreementUserId, Name, Tel, IdCardNo }
 * GET  /learning/VOD/PlayAuth ?outlineId
 *   Data { Auth: { VideoMeta: { VideoId, Title, CoverURL, Duration, Status }, PlayAuth },
 *          Log: { PlaySeconds, StudySeconds }, PlayInfoList: [rendition of the video service] }
 * POST /learning/VOD/IncrementStudyTime { Id, DurationSeconds, PlaySeconds }
 *   Data { StudySeconds, PlaySeconds } of the lesson after the report.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { subjectPeriod } from '../../repos/courses.js'
import {
  addStudyTime,
  studyOf,
  agreementPending,
  agreementRecordOf,
  agreementRecords,
  latestCourseEnd,
  lessonOutlineRows,
  lessonWithVideo,
  signAgreement,
  studyOfLessons,
} from '../../repos/vod.js'
import { idOf } from '../../schemas.js'
import { iso } from '../../time.js'
import { coverUrl, signedRenditions } from '../media/vod.js'
import { issuePlayAuth } from '../media/vodAuth.js'
import { countStudyReport, recordHandout } from '../../repos/studyTime.js'
import { slicesOf } from '../../domain/studyTimeRules.js'
import {
  buildOutlineTree,
  checkSigningForm,
  governingAgreement,
  reportedPosition,
  resumePosition,
  studyProgress,
} from '../../domain/vodRules.js'

/** The refusal for an agreement record that is not the student's or no longer in force (the same as its body field's). */
const NO_AGREEMENT = '协议不存在或已失效，请刷新后重试'

const vod: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  // A student opens the same outline again and again, and its tables change seldom: the answer is kept until
  // one of them is written or one of the student's course periods ends.
  const outlineTables = ['student_courses', 'course_subjects', 'vod_outlines', 'vod_videos', 'vod_agreements', 'vod_agreement_users']
  app.route({
    ...endpoint(app, 'getVODOutlines'),
    handler: async (request, reply) => {
      const { studentId } = request
      const subjectId = request.query.SubjectId
      const now = app.now()
      return app.shared.send(
        reply,
        `outline:${studentId}:${subjectId}`,
        outlineTables,
        async (keepUntil) => {
          const period = await subjectPeriod(db, studentId, subjectId, now)
          if (period) keepUntil(Date.parse(period.firstEndAt))
          const courseIds = period?.courseIds ?? []
          const rows = await lessonOutlineRows(db, courseIds, subjectId)
          const records = await agreementRecords(db, studentId, courseIds, iso(now))
          return ok({ Outlines: buildOutlineTree(rows), Agreement: governingAgreement(records, courseIds) })
        },
        now,
      )
    },
  })

  app.route({
    ...endpoint(app, 'getVODCount'),
    handler: async (request) => {
      const period = await subjectPeriod(db, request.studentId, request.query.SubjectId, app.now())
      const rows = await lessonOutlineRows(db, period?.courseIds ?? [], request.query.SubjectId)
      const study = await studyOfLessons(
        db,
        request.studentId,
        rows.filter((r) => r.video_id).map((r) => r.id),
      )
      const progress = studyProgress(buildOutlineTree(rows), new Map(study.map((s) => [s.outline_id, s.study_seconds])))
      const latest = study.reduce<(typeof study)[number] | null>((a, b) => (a === null || b.updated_at > a.updated_at ? b : a), null)
      const latestRow = latest ? rows.find((r) => r.id === latest.outline_id) : undefined
      return ok({
        Items: progress.items,
        TotalSeconds: progress.totalSeconds,
        StudySeconds: progress.studySeconds,
        ...(latestRow ? { LatesOutlineName: latestRow.title, LatestOutlineId: latestRow.id } : {}),
        StartDateTime: period ? Date.parse(period.startAt) : '',
        EndDateTime: period ? Date.parse(period.endAt) : '',
      })
    },
  })

  app.route({
    ...endpoint(app, 'SignTheAgreement'),
    handler: async (request) => {
      const record = await agreementRecordOf(db, request.studentId, idOf(request.body.AgreementUserId))
      if (!record) throw new BusinessError(NO_AGREEMENT)
      const problem = checkSigningForm(request.body)
      if (problem) throw new BusinessError(problem)
      // Signing twice keeps the first signature: an agreement, once signed, is not rewritten.
      if (!record.signed_at) {
        const { Name, Tel, IdCardNo } = request.body as { Name: string; Tel: string; IdCardNo: string }
        await signAgreement(db, record.id, { name: Name, tel: Tel, idCardNo: IdCardNo }, iso(app.now()))
      }
      return ok(null)
    },
  })

  app.route({
    ...endpoint(app, 'getVODPlayAuth'),
    handler: async (request) => {
      const lesson = await lessonWithVideo(db, request.query.outlineId)
      if (!lesson) throw new BusinessError('该课时暂无视频')
      const end = await latestCourseEnd(db, request.studentId, lesson.course_id)
      if (end === undefined) throw new BusinessError('您尚未购买该课程')
      if (end <= iso(app.now())) throw new BusinessError('课程已过期，无法继续观看')
      if (await agreementPending(db, request.studentId, lesson.course_id)) throw new BusinessError('请先签署课程协议')

      const [log] = await studyOfLessons(db, request.studentId, [lesson.id])
      const now = app.now()
      // Study time of the lesson counts from the first time it was handed out (to play or to download).
      await recordHandout(db, request.studentId, 'vod', lesson.id, now)
      return ok({
        Auth: {
          VideoMeta: {
            VideoId: lesson.video_id,
            Title: lesson.title,
            CoverURL: coverUrl(app, lesson.video_id, lesson.cover_file),
            Duration: lesson.duration_seconds,
            Status: 'Normal',
          },
          PlayAuth: issuePlayAuth(app.settings.signingSecret, request.studentId, lesson.video_id, now, app.settings.playAuthTtlSeconds),
        },
        Log: {
          PlaySeconds: resumePosition(log?.play_seconds ?? 0, lesson.duration_seconds),
          StudySeconds: log?.study_seconds ?? 0,
        },
        PlayInfoList: await signedRenditions(app, lesson.video_id, request.studentId, now),
      })
    },
  })

  app.route({
    ...endpoint(app, 'vODIncrementStudyTime'),
    handler: async (request) => {
      // Every watching student reports every ten seconds: the lesson, and whether he may gather its time, are
      // kept until the content, his courses or his agreements change.
      const lessonId = idOf(request.body.Id)
      const lesson = await app.shared.get(`lessonVideo:${lessonId}`, ['vod_outlines', 'vod_videos'], () => lessonWithVideo(db, lessonId))
      if (!lesson) throw new BusinessError('课时不存在')
      const right = await app.shared.get(`studyRight:${request.studentId}:${lesson.course_id}`, ['student_courses', 'vod_agreements', 'vod_agreement_users'], async () => ({
        everHeld: (await latestCourseEnd(db, request.studentId, lesson.course_id)) !== undefined,
        agreementPending: await agreementPending(db, request.studentId, lesson.course_id),
      }))
      // Time studied before a course ended still counts when its report arrives late (the offline log).
      if (!right.everHeld) throw new BusinessError('您尚未购买该课程，学习时长未记录')
      // A lesson that may not be played (its agreement unsigned) gathers no study time either.
      if (right.agreementPending) throw new BusinessError('请先签署课程协议')
      const playSeconds = reportedPosition(request.body.PlaySeconds, lesson.duration_seconds)
      const now = app.now()
      const report = { studentId: request.studentId, kind: 'vod' as const, itemId: lesson.id, lengthSeconds: lesson.duration_seconds, slices: slicesOf(request.body), now, sessionStart: request.sessionStartedAt }
      // A report counted before (its answer lost, then sent again or replayed) is answered as things stand.
      const after = await countStudyReport(db, report, (trx, seconds, repeated) =>
        repeated ? studyOf(trx, request.studentId, lesson.id) : addStudyTime(trx, request.studentId, lesson.id, seconds, playSeconds, iso(now)),
      )
      return ok({ StudySeconds: after.study_seconds, PlaySeconds: after.play_seconds })
    },
  })
}

export default vod
