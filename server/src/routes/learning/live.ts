/**
 * Live classes: replay tags, the month's timetable, today's and ended classes, the stream of a class
 * on air, the play authorisation of a recording, replay progress and study time.
 *
 * GET  /learning/Live/tags                    Data [{ ProfessionId, Name }]
 * GET  /learning/Live/Timetables ?professionId&startTime&endTime   ("yyyy-MM-dd", a time after it is ignored)
 *   Data [{ StartDate, Items: [{ Id, TeacherId, TeacherName, SubjectName, LiveType, Title, StartTime }] }]
 *   one day per calendar day of the span, in order; StartDate is the day's first class, or its midnight.
 * GET  /learning/Live/QueryToday ?professionId  Data [live record] of today, by start
 * GET  /learning/Live/Query ?professionId&liveStatus&tagName&subjectId
 *   Data [live record]; liveStatus 2: ended classes with a recording, newest first.
 *   live record { Id, Title, StartTime, EndTime, SubjectId, SubjectName, ProfessionId, TagName, LiveType, Status,
 *                 Teacher: { Id, Name } }
 * GET  /learning/Live/StreamUrl ?liveId&transcoding&videoExtend   Data { Status, Url, IsTeacher }
 *   Status 0 not started, 1 on air (Url the HLS playlist, for this student, renewed as it plays), 2 ended;
 *   IsTeacher: the user lectures it. Under the real ingest a class is on air while its encoder publishes.
 * GET  /learning/Live/Ingest ?liveId   (the class's teacher only)
 *   Data { Enabled, PushUrl, StreamKey, Publishing, Status, ValidFrom, ValidUntil }: where his encoder pushes to,
 *   with which key, and whether the stream arrives.
 * POST /learning/Live/Ingest/Renew { liveId }   the same with a new key; the old one is revoked.
 * GET  /learning/Live/PlayAuth ?liveId
 *   Data { Auth: { VideoMeta: { VideoId, Title, CoverURL, Duration, Status }, PlayAuth },
 *          Live: { PlaySeconds, StudySeconds }, PlayInfoList }
 * GET  /learning/Live/Count ?SubjectId   Data [{ LiveId, StudySeconds, TotalSeconds }] per recording of the subject
 * GET  /learning/Live/Teachers           Data [{ Id, Name }]
 * POST /learning/Live/IncrementStudyTime { Id, DurationSeconds, PlaySeconds? }   Data { StudySeconds, PlaySeconds }
 *   counted while the class is on air or, once ended, for its recording; never more than the time passed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import {
  addLiveStudy,
  findLiveClass,
  listLiveClasses,
  liveStudy,
  liveTags,
  liveTeachers,
  mayAttend,
  replayProgress,
  type LiveClassRow,
} from '../../repos/live.js'
import { localDateTime } from '../../time.js'
import { coverUrl, signedRenditions } from '../media/vod.js'
import { hlsPlaylistWritten, issueLiveAddress } from '../media/live.js'
import { classStatus, isPublishing, KEY_LEAD_SECONDS, streamKey, streamSecret } from '../../domain/liveIngestRules.js'
import { ensureIngest, renewStreamKey, type IngestRow } from '../../repos/liveIngest.js'
import { issuePlayAuth } from '../media/vodAuth.js'
import { dayKey, daysBetween, parseDay } from '../../domain/liveRules.js'
import { countStudyReport, recordHandout } from '../../repos/studyTime.js'
import { videoOf } from '../../repos/vod.js'
import { slicesOf } from '../../domain/studyTimeRules.js'
import { idOf } from '../../schemas.js'

const DAY = 86_400_000

/** A saved position this close to the end counts as finished, so the recording starts over. */
const FINISHED_MARGIN_SECONDS = 5

function record(row: LiveClassRow, now: number, realIngest: boolean) {
  return {
    Id: row.id,
    Title: row.title,
    StartTime: localDateTime(row.start_at),
    EndTime: localDateTime(row.end_at),
    SubjectId: row.subject_id,
    SubjectName: row.subject_name,
    ProfessionId: row.profession_id,
    TagName: row.tag_name,
    LiveType: row.live_type,
    Status: classStatus(row, now, realIngest),
    Teacher: { Id: row.teacher_id, Name: row.teacher_name },
  }
}

/** A class the user may attend, or the business error that says why not. */
async function attendableClass(app: FastifyInstance, userId: number, liveId: number): Promise<LiveClassRow> {
  const cls = await findLiveClass(app.db, liveId)
  if (!cls) throw new BusinessError('直播不存在')
  if (!(await mayAttend(app.db, userId, cls, app.now()))) throw new BusinessError('您尚未购买该专业的课程，无法观看直播')
  return cls
}

const live: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...endpoint(app, 'getLiveTags'),
    handler: async () => ok((await liveTags(app.db)).map((t) => ({ ProfessionId: t.professionId, Name: t.name }))),
  })

  app.route({
    ...endpoint(app, 'getLiveTeachers'),
    handler: async () => ok((await liveTeachers(app.db)).map((t) => ({ Id: t.id, Name: t.name }))),
  })

  app.route({
    ...endpoint(app, 'getLiveTimetables'),
    handler: async (request) => {
      const from = parseDay(request.query.startTime)
      const to = parseDay(request.query.endTime)
      if (from === null || to === null) throw new BusinessError('日期格式不正确')
      if (to < from) throw new BusinessError('结束日期不能早于开始日期')
      const days = daysBetween(from, to)
      const rows = await listLiveClasses(app.db, { professionId: request.query.professionId, startFrom: from, startBefore: days[days.length - 1] + DAY })
      const byDay = new Map<string, LiveClassRow[]>()
      for (const r of rows) {
        const key = dayKey(Date.parse(r.start_at))
        byDay.set(key, [...(byDay.get(key) ?? []), r])
      }
      return ok(
        days.map((day) => {
          const items = byDay.get(dayKey(day)) ?? []
          return {
            StartDate: localDateTime(items.length ? items[0].start_at : day),
            Items: items.map((r) => ({
              Id: r.id,
              TeacherId: r.teacher_id,
              TeacherName: r.teacher_name,
              SubjectName: r.subject_name,
              LiveType: r.live_type,
              Title: r.title,
              StartTime: localDateTime(r.start_at),
            })),
          }
        }),
      )
    },
  })

  app.route({
    ...endpoint(app, 'getLiveQueryToday'),
    handler: async (request) => {
      const now = app.now()
      const d = new Date(now)
      const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
      const rows = await listLiveClasses(app.db, { professionId: request.query.professionId, startFrom: midnight, startBefore: midnight + DAY })
      return ok(rows.map((r) => record(r, now, app.settings.liveIngest)))
    },
  })

  app.route({
    ...endpoint(app, 'getLiveQuery'),
    handler: async (request) => {
      const now = app.now()
      const { professionId, liveStatus: wanted, tagName, subjectId } = request.query
      const rows = await listLiveClasses(app.db, {
        professionId,
        subjectId,
        tagName: tagName === undefined || tagName === '' ? undefined : tagName,
        endedBy: wanted === 2 ? now : undefined,
      })
      const ingest = app.settings.liveIngest
      const matching = wanted === undefined || wanted === 2 ? rows : rows.filter((r) => classStatus(r, now, ingest) === wanted)
      return ok(matching.map((r) => record(r, now, ingest)))
    },
  })

  app.route({
    ...endpoint(app, 'getLiveStreamUrl'),
    handler: async (request) => {
      const cls = await attendableClass(app, request.studentId, request.query.liveId)
      const now = app.now()
      let status = classStatus(cls, now, app.settings.liveIngest)
      // An encoder that has just started has no segment yet: the class is on air once nginx wrote its playlist.
      if (status === 1 && app.settings.liveIngest && !(await hlsPlaylistWritten(app.settings, cls.id))) status = 0
      const streams = app.settings.liveIngest || cls.stream_name !== ''
      const url = status === 1 && streams ? issueLiveAddress(app, request.studentId, cls.id, now).url : ''
      if (url) await recordHandout(app.db, request.studentId, 'live', cls.id, now)
      return ok({ Status: status, Url: url, IsTeacher: cls.teacher_id === request.studentId })
    },
  })

  /** The teacher's view of his class's ingest: where to push, the key, whether the stream arrives. */
  function ingestView(cls: LiveClassRow, row: IngestRow | null, now: number) {
    const secret = row ? streamSecret(app.settings.signingSecret, cls.id, row.key_nonce) : ''
    return {
      Enabled: app.settings.liveIngest,
      PushUrl: app.settings.liveIngest ? app.settings.livePushUrl : '',
      StreamKey: row ? streamKey(cls.id, secret) : '',
      Publishing: app.settings.liveIngest && isPublishing(cls, now),
      Status: classStatus(cls, now, app.settings.liveIngest),
      ValidFrom: localDateTime(Date.parse(cls.start_at) - KEY_LEAD_SECONDS * 1000),
      ValidUntil: localDateTime(cls.end_at),
    }
  }

  async function lecturedClass(userId: number, liveId: number): Promise<LiveClassRow> {
    const cls = await findLiveClass(app.db, liveId)
    if (!cls) throw new BusinessError('直播不存在')
    if (cls.teacher_id !== userId) throw new BusinessError('只有本场直播的主讲老师可以查看推流信息')
    return cls
  }

  app.route({
    ...endpoint(app, 'getLiveIngest'),
    handler: async (request) => {
      const cls = await lecturedClass(request.studentId, request.query.liveId)
      const now = app.now()
      const row = app.settings.liveIngest ? await ensureIngest(app.db, app.settings.signingSecret, cls.id, now) : null
      return ok(ingestView(cls, row, now))
    },
  })

  // A new key; the old one no longer publishes, and an encoder still using it is stopped within seconds.
  app.route({
    ...endpoint(app, 'renewLiveIngest'),
    handler: async (request) => {
      const cls = await lecturedClass(request.studentId, request.body.liveId)
      if (!app.settings.liveIngest) throw new BusinessError('本校尚未开通推流直播')
      const now = app.now()
      const row = await renewStreamKey(app.db, app.settings.signingSecret, cls.id, now)
      return ok(ingestView(cls, row, now))
    },
  })

  app.route({
    ...endpoint(app, 'getLivePlayAuth'),
    handler: async (request) => {
      const cls = await attendableClass(app, request.studentId, request.query.liveId)
      const now = app.now()
      if (classStatus(cls, now, app.settings.liveIngest) !== 2) throw new BusinessError('直播尚未结束，暂无回放')
      const video = cls.replay_video_id
        ? await videoOf(app.db, cls.replay_video_id)
        : undefined
      if (!video) throw new BusinessError('该直播暂无回放')
      await recordHandout(app.db, request.studentId, 'live', cls.id, now)
      const study = await liveStudy(app.db, request.studentId, cls.id)
      const saved = study?.playSeconds ?? 0
      return ok({
        Auth: {
          VideoMeta: {
            VideoId: video.video_id,
            Title: `${cls.title}.mp4`,
            CoverURL: coverUrl(app, video.video_id, video.cover_file),
            Duration: video.duration_seconds,
            Status: 'Normal',
          },
          PlayAuth: issuePlayAuth(app.settings.signingSecret, request.studentId, video.video_id, now, app.settings.playAuthTtlSeconds),
        },
        Live: {
          PlaySeconds: saved >= video.duration_seconds - FINISHED_MARGIN_SECONDS ? 0 : saved,
          StudySeconds: study?.studySeconds ?? 0,
        },
        PlayInfoList: await signedRenditions(app, video.video_id, request.studentId, now),
      })
    },
  })

  app.route({
    ...endpoint(app, 'getLiveCount'),
    handler: async (request) => {
      const rows = await replayProgress(app.db, request.studentId, request.query.SubjectId, app.now())
      return ok(rows.map((r) => ({ LiveId: r.id, StudySeconds: r.study_seconds, TotalSeconds: r.duration_seconds })))
    },
  })

  app.route({
    ...endpoint(app, 'liveIncrementStudyTime'),
    handler: async (request) => {
      const cls = await attendableClass(app, request.studentId, idOf(request.body.Id))
      const now = app.now()
      const status = classStatus(cls, now, app.settings.liveIngest)
      const video = cls.replay_video_id
        ? await videoOf(app.db, cls.replay_video_id)
        : undefined
      // Time in a class that has not begun, or in an ended class without a recording, is not study time.
      if (status === 0) throw new BusinessError('直播尚未开始，学习时长未记录')
      if (status === 2 && !video) throw new BusinessError('该直播暂无回放，学习时长未记录')
      const position = request.body.PlaySeconds
      // Only a replay has a position; a live report, or one the player could not give, keeps the saved one.
      const playSeconds =
        status === 2 && video && typeof position === 'number' && Number.isFinite(position) && position >= 0
          ? Math.min(Math.floor(position), video.duration_seconds)
          : null
      // On air the class's length bounds a day; once ended, the recording's.
      const lengthSeconds = status === 1 ? Math.floor((Date.parse(cls.end_at) - Date.parse(cls.start_at)) / 1000) : video!.duration_seconds
      const report = { studentId: request.studentId, kind: 'live' as const, itemId: cls.id, lengthSeconds, slices: slicesOf(request.body), now, sessionStart: request.sessionStartedAt, notBefore: Date.parse(cls.start_at) }
      const after = await countStudyReport(app.db, report, async (trx, seconds, repeated) => {
        if (repeated || seconds === 0) return (await liveStudy(trx, request.studentId, cls.id)) ?? { studySeconds: 0, playSeconds: 0, updatedAt: '' }
        return addLiveStudy(trx, request.studentId, cls.id, now, seconds, playSeconds)
      })
      return ok({ StudySeconds: after.studySeconds, PlaySeconds: after.playSeconds })
    },
  })
}

export default live
