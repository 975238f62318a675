/**
 * Where the student stopped: the lesson he studied last, at its saved position, and the progress of every subject
 * he may study now.
 *
 * GET /learning/VOD/Continue
 *   Data { Lesson: { Id, Title, SubjectId, SubjectName, MajorId, MajorName, PlaySeconds, Duration } | null,
 *          Subjects: [{ Id, Name, MajorId, MajorName, StudySeconds, TotalSeconds, Process }] }
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { ok } from '../../envelope.js'
import { studySubjectIds, subjectPeriod } from '../../repos/courses.js'
import { structureNodes } from '../../repos/structure.js'
import { lessonOutlineRows, studyOfLessons } from '../../repos/vod.js'
import { buildOutlineTree, studyPercent, studyProgress } from '../../domain/vodRules.js'

const vodContinue: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  app.route({
    ...endpoint(app, 'getContinueStudy'),
    handler: async (request) => {
    const { studentId } = request
    const now = app.now()
    const nodes = new Map((await structureNodes(db)).map((n) => [n.id, n]))
    const subjects = []
    let last: { row: { id: number; title: string; duration_seconds: number | null }; subjectId: number; playSeconds: number; at: string } | null = null
    for (const subjectId of await studySubjectIds(db, studentId, now)) {
      const period = await subjectPeriod(db, studentId, subjectId, now)
      const rows = await lessonOutlineRows(db, period?.courseIds ?? [], subjectId)
      const lessons = rows.filter((r) => r.video_id)
      const study = await studyOfLessons(db, studentId, lessons.map((r) => r.id))
      const progress = studyProgress(buildOutlineTree(rows), new Map(study.map((s) => [s.outline_id, s.study_seconds])))
      for (const s of study) {
        if (last && s.updated_at <= last.at) continue
        const row = lessons.find((r) => r.id === s.outline_id)
        if (row) last = { row, subjectId, playSeconds: s.play_seconds, at: s.updated_at }
      }
      const subject = nodes.get(subjectId)
      const major = subject ? nodes.get(subject.pid) : undefined
      if (progress.totalSeconds === 0) continue
      subjects.push({
        Id: subjectId,
        Name: subject?.name ?? '',
        MajorId: major?.id ?? 0,
        MajorName: major?.name ?? '',
        StudySeconds: progress.studySeconds,
        TotalSeconds: progress.totalSeconds,
        Process: studyPercent(progress.studySeconds, progress.totalSeconds),
      })
    }
    let lesson = null
    if (last) {
      const subject = nodes.get(last.subjectId)
      const major = subject ? nodes.get(subject.pid) : undefined
      lesson = {
        Id: last.row.id,
        Title: last.row.title,
        SubjectId: last.subjectId,
        SubjectName: subject?.name ?? '',
        MajorId: major?.id ?? 0,
        MajorName: major?.name ?? '',
        PlaySeconds: Math.floor(last.playSeconds),
        Duration: last.row.duration_seconds ?? 0,
      }
    }
    return ok({ Lesson: lesson, Subjects: subjects })
    },
  })
}

export default vodContinue
