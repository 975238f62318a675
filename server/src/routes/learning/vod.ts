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
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { BusinessError, ok } from '../../envelope.js'
import { subjectPeriod } from '../../repos/courses.js'
import { iso } from '../../time.js'
import { MEDIA_URL_TTL_SECONDS, coverUrl, signedRenditions } from '../media/vod.js'
import { issuePlayAuth } from '../media/vodAuth.js'

/**
 * The most seconds one report may claim. The offline log sends all the undelivered slices of a lesson as
 * one report, so an evening of watching a downloaded lesson without network arrives in one piece;
 * more than a day in one report cannot be real.
 */
export const MAX_REPORT_SECONDS = 24 * 3600

/** A saved position this close to the end counts as finished, so the lesson starts over instead of at its last frame. */
const FINISHED_MARGIN_SECONDS = 5

interface OutlineRow {
  id: number
  parent_id: number | null
  title: string
  video_id: string | null
  duration_seconds: number | null
}

export interface OutlineNode {
  Id: number
  Title: string
  VideoId?: string
  Duration?: number
  Children: OutlineNode[]
}

/** Builds the ordered tree from rows already in display order; a node whose parent is missing is dropped with its branch. */
export function buildOutlineTree(rows: OutlineRow[]): OutlineNode[] {
  const nodes = new Map<number, OutlineNode>()
  for (const r of rows) {
    const node: OutlineNode = { Id: r.id, Title: r.title, Children: [] }
    if (r.video_id) {
      node.VideoId = r.video_id
      node.Duration = r.duration_seconds ?? 0
    }
    nodes.set(r.id, node)
  }
  const roots: OutlineNode[] = []
  for (const r of rows) {
    const node = nodes.get(r.id)!
    if (r.parent_id === null) roots.push(node)
    else nodes.get(r.parent_id)?.Children.push(node)
  }
  return roots
}

/** Whole percent, capped at 100; 100 only when the whole length has been studied. */
function percent(study: number, total: number): number {
  if (total <= 0) return 0
  return Math.min(100, Math.floor((study * 100) / total))
}

async function outlineRows(app: FastifyInstance, courseIds: number[], subjectId: number): Promise<OutlineRow[]> {
  if (courseIds.length === 0) return []
  const rows = await app.db
    .selectFrom('vod_outlines as o')
    .leftJoin('vod_videos as v', 'v.video_id', 'o.video_id')
    .select(['o.id', 'o.parent_id', 'o.title', 'o.video_id', 'o.course_id', 'v.duration_seconds'])
    .where('o.course_id', 'in', courseIds)
    .where('o.subject_id', '=', subjectId)
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute()
  // Courses in the order the student got them, then the outline's own order.
  return rows.sort((a, b) => courseIds.indexOf(a.course_id) - courseIds.indexOf(b.course_id))
}

/**
 * The agreement that governs a subject's lessons for the student: the first unsigned one of his courses,
 * else the first signed one, else none. Signing records are created on first sight, so a course bought
 * later brings its agreement with it.
 */
async function subjectAgreement(app: FastifyInstance, studentId: number, courseIds: number[]) {
  if (courseIds.length === 0) return null
  const agreements = await app.db.selectFrom('vod_agreements').selectAll().where('course_id', 'in', courseIds).execute()
  if (agreements.length === 0) return null
  const now = iso(app.now())
  for (const a of agreements) {
    await app.db
      .insertInto('vod_agreement_users')
      .values({ agreement_id: a.id, student_id: studentId, created_at: now })
      .onConflict((oc) => oc.columns(['agreement_id', 'student_id']).doNothing())
      .execute()
  }
  const records = await app.db
    .selectFrom('vod_agreement_users as u')
    .innerJoin('vod_agreements as a', 'a.id', 'u.agreement_id')
    .select(['u.id', 'u.signed_at', 'a.title', 'a.content', 'a.course_id'])
    .where('u.student_id', '=', studentId)
    .where('a.course_id', 'in', courseIds)
    .execute()
  records.sort((x, y) => courseIds.indexOf(x.course_id) - courseIds.indexOf(y.course_id))
  const chosen = records.find((r) => !r.signed_at) ?? records[0]
  return chosen ? { Id: chosen.id, Title: chosen.title, Content: chosen.content, Status: chosen.signed_at !== null } : null
}

const NAME = /^(?:[\u4e00-\u9fa5]{1,26}|[A-Za-z]{1,26})$/
const TEL = /^(?:1\d{10}|09\d{8})$/
const ID_CARD = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/

/** The signing form's checks in the client's order; the first failing one's message, or null. */
export function checkSigningForm(form: { Name?: unknown; Tel?: unknown; IdCardNo?: unknown }): string | null {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  if (!NAME.test(text(form.Name))) return '请输入正确的姓名'
  if (!TEL.test(text(form.Tel))) return '请输入正确的手机号码'
  if (!ID_CARD.test(text(form.IdCardNo))) return '请输入正确的身份证号'
  return null
}

/** A lesson id as the client sends it: a positive whole number, or such a number written as text. */
function lessonId(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d{1,12}$/.test(value.trim()) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

const subjectQuery = {
  type: 'object',
  required: ['SubjectId'],
  properties: { SubjectId: { type: 'integer' } },
} as const

const vod: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { SubjectId: number } }>('/v2/VOD/Outlines', { schema: { querystring: subjectQuery } }, async (request) => {
    const period = await subjectPeriod(app.db, request.studentId, request.query.SubjectId, app.now())
    const courseIds = period?.courseIds ?? []
    const rows = await outlineRows(app, courseIds, request.query.SubjectId)
    return ok({ Outlines: buildOutlineTree(rows), Agreement: await subjectAgreement(app, request.studentId, courseIds) })
  })

  app.get<{ Querystring: { SubjectId: number } }>('/VOD/Count', { schema: { querystring: subjectQuery } }, async (request) => {
    const period = await subjectPeriod(app.db, request.studentId, request.query.SubjectId, app.now())
    const rows = await outlineRows(app, period?.courseIds ?? [], request.query.SubjectId)
    const lessonIds = rows.filter((r) => r.video_id).map((r) => r.id)
    const study = lessonIds.length
      ? await app.db
          .selectFrom('vod_study')
          .select(['outline_id', 'study_seconds', 'updated_at'])
          .where('student_id', '=', request.studentId)
          .where('outline_id', 'in', lessonIds)
          .execute()
      : []
    const studied = new Map(study.map((s) => [s.outline_id, s.study_seconds]))

    const items: Array<{ Id: number; Process: number; StudySeconds: number; TotalSeconds: number }> = []
    // Walks a branch and returns its lesson seconds (each lesson capped at its length) and total length.
    const walk = (node: OutlineNode): [number, number] => {
      let study = 0
      let total = 0
      if (node.VideoId) {
        const raw = studied.get(node.Id) ?? 0
        total = node.Duration ?? 0
        study = Math.min(raw, total)
        items.push({ Id: node.Id, Process: percent(raw, total), StudySeconds: raw, TotalSeconds: total })
      }
      for (const child of node.Children) {
        const [s, t] = walk(child)
        study += s
        total += t
      }
      if (!node.VideoId && total > 0) items.push({ Id: node.Id, Process: percent(study, total), StudySeconds: study, TotalSeconds: total })
      return [study, total]
    }
    let studySeconds = 0
    let totalSeconds = 0
    for (const root of buildOutlineTree(rows)) {
      const [s, t] = walk(root)
      studySeconds += s
      totalSeconds += t
    }

    const latest = study.reduce<(typeof study)[number] | null>((a, b) => (a === null || b.updated_at > a.updated_at ? b : a), null)
    const latestRow = latest ? rows.find((r) => r.id === latest.outline_id) : undefined
    return ok({
      Items: items,
      TotalSeconds: totalSeconds,
      StudySeconds: studySeconds,
      ...(latestRow ? { LatesOutlineName: latestRow.title, LatestOutlineId: latestRow.id } : {}),
      StartDateTime: period ? Date.parse(period.startAt) : '',
      EndDateTime: period ? Date.parse(period.endAt) : '',
    })
  })

  app.post<{ Body: { AgreementUserId: unknown; Name?: unknown; Tel?: unknown; IdCardNo?: unknown } }>(
    '/VOD/SignTheAgreement',
    { schema: { body: { type: 'object', required: ['AgreementUserId'] } } },
    async (request) => {
      const id = lessonId(request.body.AgreementUserId)
      const record = id
        ? await app.db
            .selectFrom('vod_agreement_users')
            .select(['id', 'signed_at'])
            .where('id', '=', id)
            .where('student_id', '=', request.studentId)
            .executeTakeFirst()
        : undefined
      if (!record) throw new BusinessError('协议不存在或已失效，请刷新后重试')
      const problem = checkSigningForm(request.body)
      if (problem) throw new BusinessError(problem)
      // Signing twice keeps the first signature: an agreement, once signed, is not rewritten.
      if (!record.signed_at) {
        await app.db
          .updateTable('vod_agreement_users')
          .set({
            signed_at: iso(app.now()),
            name: request.body.Name as string,
            tel: request.body.Tel as string,
            id_card_no: request.body.IdCardNo as string,
          })
          .where('id', '=', record.id)
          .where('signed_at', 'is', null)
          .execute()
      }
      return ok(null)
    },
  )

  app.get<{ Querystring: { outlineId: number } }>(
    '/VOD/PlayAuth',
    { schema: { querystring: { type: 'object', required: ['outlineId'], properties: { outlineId: { type: 'integer' } } } } },
    async (request) => {
      const lesson = await app.db
        .selectFrom('vod_outlines as o')
        .innerJoin('vod_videos as v', 'v.video_id', 'o.video_id')
        .select(['o.id', 'o.course_id', 'v.video_id', 'v.title', 'v.duration_seconds', 'v.cover_file'])
        .where('o.id', '=', request.query.outlineId)
        .executeTakeFirst()
      if (!lesson) throw new BusinessError('该课时暂无视频')
      const rights = await app.db
        .selectFrom('student_courses')
        .select('end_at')
        .where('student_id', '=', request.studentId)
        .where('course_id', '=', lesson.course_id)
        .orderBy('end_at', 'desc')
        .executeTakeFirst()
      if (!rights) throw new BusinessError('您尚未购买该课程')
      if (rights.end_at <= iso(app.now())) throw new BusinessError('课程已过期，无法继续观看')
      const agreement = await app.db
        .selectFrom('vod_agreements as a')
        .leftJoin('vod_agreement_users as u', (join) => join.onRef('u.agreement_id', '=', 'a.id').on('u.student_id', '=', request.studentId))
        .select(['u.signed_at'])
        .where('a.course_id', '=', lesson.course_id)
        .executeTakeFirst()
      if (agreement && !agreement.signed_at) throw new BusinessError('请先签署课程协议')

      const log = await app.db
        .selectFrom('vod_study')
        .select(['study_seconds', 'play_seconds'])
        .where('student_id', '=', request.studentId)
        .where('outline_id', '=', lesson.id)
        .executeTakeFirst()
      const saved = log?.play_seconds ?? 0
      const now = app.now()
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
          PlaySeconds: saved >= lesson.duration_seconds - FINISHED_MARGIN_SECONDS ? 0 : saved,
          StudySeconds: log?.study_seconds ?? 0,
        },
        PlayInfoList: await signedRenditions(app, lesson.video_id, Math.floor(now / 1000) + MEDIA_URL_TTL_SECONDS),
      })
    },
  )

  app.post<{ Body: { Id: unknown; DurationSeconds: unknown; PlaySeconds?: unknown } }>(
    '/VOD/IncrementStudyTime',
    { schema: { body: { type: 'object', required: ['Id', 'DurationSeconds'] } } },
    async (request) => {
      const { DurationSeconds: seconds, PlaySeconds: position } = request.body
      if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0 || seconds > MAX_REPORT_SECONDS) {
        throw new BusinessError('学习时长不正确')
      }
      const id = lessonId(request.body.Id)
      const lesson = id
        ? await app.db
            .selectFrom('vod_outlines as o')
            .innerJoin('vod_videos as v', 'v.video_id', 'o.video_id')
            .select(['o.id', 'o.course_id', 'v.duration_seconds'])
            .where('o.id', '=', id)
            .executeTakeFirst()
        : undefined
      if (!lesson) throw new BusinessError('课时不存在')
      // Time studied before a course ended still counts when its report arrives late (the offline log).
      const owned = await app.db
        .selectFrom('student_courses')
        .select('id')
        .where('student_id', '=', request.studentId)
        .where('course_id', '=', lesson.course_id)
        .executeTakeFirst()
      if (!owned) throw new BusinessError('您尚未购买该课程，学习时长未记录')

      // A position the player could not give (absent, not a number) leaves the saved one as it was.
      const playSeconds =
        typeof position === 'number' && Number.isFinite(position) && position >= 0 ? Math.min(Math.floor(position), lesson.duration_seconds) : null
      const now = iso(app.now())
      await app.db
        .insertInto('vod_study')
        .values({ student_id: request.studentId, outline_id: lesson.id, study_seconds: seconds, play_seconds: playSeconds ?? 0, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['student_id', 'outline_id']).doUpdateSet({
            study_seconds: sql<number>`vod_study.study_seconds + excluded.study_seconds`,
            play_seconds: playSeconds === null ? sql<number>`vod_study.play_seconds` : sql<number>`excluded.play_seconds`,
            updated_at: now,
          }),
        )
        .execute()
      const after = await app.db
        .selectFrom('vod_study')
        .select(['study_seconds', 'play_seconds'])
        .where('student_id', '=', request.studentId)
        .where('outline_id', '=', lesson.id)
        .executeTakeFirstOrThrow()
      return ok({ StudySeconds: after.study_seconds, PlaySeconds: after.play_seconds })
    },
  )
}

export default vod
