import { dirname, join, relative, resolve } from 'node:path'
import type { Db } from '../db/index.js'
import { localDateTime } from '../time.js'
import { CONTENT_FORMAT, questionTypeName, type Content, type ContentAiChapter, type ContentBankNode, type ContentLessonNode, type ContentQuestion } from './format.js'

/**
 * The cast to this type in `videos` only informs the compiler; the stored definition is passed on
 * without a check at run time.
 */
type Definition = 'FD' | 'LD' | 'SD' | 'HD' | '2K' | '4K'

/** Children of each parent id (null: the roots), in stored order. */
function byParent<T extends { parent_id: number | null; sort: number }>(rows: T[]): Map<number | null, T[]> {
  const out = new Map<number | null, T[]>()
  // Sorts a copy, so the caller's array keeps its order. The sort is stable: rows with equal
  // `sort` stay in the order the query gave them. A row whose parent is not among `rows` lands
  // under a key that no walk from the roots reaches, so it does not appear in the result.
  for (const r of [...rows].sort((a, b) => a.sort - b.sort)) {
    const list = out.get(r.parent_id) ?? []
    list.push(r)
    out.set(r.parent_id, list)
  }
  return out
}

/**
 * Prices are stored as whole hundredths and leave as decimals: 1999 becomes 19.99.
 */
const yuan = (hundredths: number) => hundredths / 100

/**
 * What the service holds, as a content file written to `file` (its video and cover paths are relative to that
 * file and point into the media folder), so that importing it gives the same content back.
 */
export async function exportContent(db: Db, mediaDir: string, file: string): Promise<Content> {
  const base = dirname(resolve(file))
  const mediaPath = (stored: string) => relative(base, join(mediaDir, stored)).split('\\').join('/')

  const structure = await db.selectFrom('structure_nodes').selectAll().orderBy('sort').orderBy('id').execute()
  const majors = structure
    .filter((n) => n.structure_type === 1)
    .map((m) => ({ id: m.id, name: m.name, ...(m.exam_day ? { examDate: m.exam_day } : {}), subjects: structure.filter((s) => s.structure_type === 2 && s.pid === m.id).map((s) => ({ id: s.id, name: s.name })) }))

  const typeRows = await db.selectFrom('product_types').selectAll().orderBy('sort').orderBy('id').execute()
  const productTypes = typeRows
    .filter((t) => t.parent_id === 0)
    .map((t) => {
      const children = typeRows.filter((c) => c.parent_id === t.id).map((c) => ({ id: c.id, name: c.name }))
      return { id: t.id, name: t.name, ...(children.length ? { children } : {}) }
    })

  const renditions = await db.selectFrom('vod_renditions').selectAll().orderBy('sort').execute()
  const videos = (await db.selectFrom('vod_videos').selectAll().orderBy('video_id').execute()).map((v) => ({
    id: v.video_id,
    title: v.title,
    ...(v.cover_file ? { cover: mediaPath(v.cover_file) } : {}),
    files: renditions.filter((r) => r.video_id === v.video_id).map((r) => ({ definition: r.definition as Definition, file: mediaPath(r.file) })),
  }))

  const courseSubjects = await db.selectFrom('course_subjects').selectAll().execute()
  const outlineRows = await db.selectFrom('vod_outlines').selectAll().execute()
  const agreements = await db.selectFrom('vod_agreements').selectAll().execute()
  const subjectOrder = new Map(structure.map((s) => [s.id, s.sort]))
  const courses = (await db.selectFrom('courses').selectAll().orderBy('id').execute()).map((c) => {
    const subjects = courseSubjects
      .filter((s) => s.course_id === c.id)
      .map((s) => s.subject_id)
      .sort((a, b) => (subjectOrder.get(a) ?? 0) - (subjectOrder.get(b) ?? 0))
    const own = outlineRows.filter((o) => o.course_id === c.id)
    const tree = byParent(own)
    const node = (o: (typeof own)[number]): ContentLessonNode => {
      const children = (tree.get(o.id) ?? []).map(node)
      return { id: o.id, title: o.title, ...(o.video_id ? { videoId: o.video_id } : {}), ...(children.length || !o.video_id ? { children } : {}) }
    }
    const roots = tree.get(null) ?? []
    const lessonSubjects = [...new Set(roots.map((r) => r.subject_id))]
    const agreement = agreements.find((a) => a.course_id === c.id)
    return {
      id: c.id,
      name: c.name,
      subjects,
      ...(agreement ? { agreement: { id: agreement.id, title: agreement.title, content: agreement.content } } : {}),
      ...(lessonSubjects.length ? { lessons: lessonSubjects.map((s) => ({ subjectId: s, outline: roots.filter((r) => r.subject_id === s).map(node) })) } : {}),
    }
  })

  const products = (await db.selectFrom('products').selectAll().orderBy('sort').orderBy('id').execute()).map((p) => ({
    id: p.id,
    typeId: p.type_id,
    courseId: p.course_id,
    name: p.name,
    cover: p.cover,
    description: p.description,
    imageText: p.image_text,
    price: yuan(p.price),
    period: { length: p.time_limit, unit: p.time_limit_type === 1 ? ('day' as const) : ('year' as const) },
    ...(p.home_sort !== null ? { homeSort: p.home_sort } : {}),
    ...(p.on_sale ? {} : { onSale: false }),
  }))
  const banners = (await db.selectFrom('banners').selectAll().orderBy('sort').execute()).map((b) => ({ id: b.id, picture: b.picture_url, title: b.title }))
  const payMethods = (await db.selectFrom('pay_methods').selectAll().orderBy('id').execute()).map((m) => ({
    id: m.id,
    name: m.name,
    kind: m.online_pay_type === 5 ? ('alipay' as const) : ('wechat' as const),
    ...(m.enabled ? {} : { enabled: false }),
  }))

  const question = <Q extends { id: number; parent_id: number | null; ques_type: number; content: string; explain: string; sort: number }, O extends { id: number; question_id: number; content: string; is_right: number; sort: number }>(
    q: Q,
    subs: Map<number | null, Q[]>,
    options: Map<number, O[]>,
    score?: (q: Q) => number | undefined,
  ): ContentQuestion => {
    const own = options.get(q.id) ?? []
    const children = subs.get(q.id) ?? []
    const s = score?.(q)
    return {
      id: q.id,
      type: questionTypeName(q.ques_type),
      content: q.content,
      ...(q.explain ? { explain: q.explain } : {}),
      ...(own.length ? { options: own.map((o) => ({ id: o.id, content: o.content })), answer: own.filter((o) => o.is_right).map((o) => o.id) } : {}),
      ...(s !== undefined ? { score: s } : {}),
      ...(children.length ? { subs: children.map((c) => question(c, subs, options, score)) } : {}),
    }
  }
  const optionsOf = <O extends { question_id: number; sort: number }>(rows: O[]) => {
    const out = new Map<number, O[]>()
    for (const o of [...rows].sort((a, b) => a.sort - b.sort)) out.set(o.question_id, [...(out.get(o.question_id) ?? []), o])
    return out
  }

  const bankOutlines = await db.selectFrom('question_outlines').selectAll().execute()
  const bankQuestions = await db.selectFrom('questions').selectAll().execute()
  const bankOptions = optionsOf(await db.selectFrom('question_options').selectAll().execute())
  const questionsOfNode = new Map<number, typeof bankQuestions>()
  for (const q of bankQuestions) questionsOfNode.set(q.outline_id, [...(questionsOfNode.get(q.outline_id) ?? []), q])
  const questionBanks = [...new Set([...bankOutlines].sort((a, b) => a.sort - b.sort).map((o) => o.subject_id))].map((subjectId) => {
    const tree = byParent(bankOutlines.filter((o) => o.subject_id === subjectId))
    const node = (o: (typeof bankOutlines)[number]): ContentBankNode => {
      const qs = byParent(questionsOfNode.get(o.id) ?? [])
      const questions = (qs.get(null) ?? []).map((q) => question(q, qs, bankOptions))
      const children = (tree.get(o.id) ?? []).map(node)
      return { id: o.id, title: o.title, ...(questions.length ? { questions } : {}), ...(children.length ? { children } : {}) }
    }
    return { subjectId, outline: (tree.get(null) ?? []).map(node) }
  })

  const paperQuestions = await db.selectFrom('exam_questions').selectAll().execute()
  const paperOptions = optionsOf(await db.selectFrom('exam_question_options').selectAll().execute())
  const testPapers = (await db.selectFrom('exam_papers').selectAll().orderBy('sort').orderBy('id').execute()).map((p) => {
    const qs = byParent(paperQuestions.filter((q) => q.paper_id === p.id))
    return {
      id: p.id,
      majorId: p.major_id,
      title: p.title,
      minutes: p.time_limit_minutes,
      ...(p.pass_score === null ? {} : { passScore: p.pass_score / 100 }),
      questions: (qs.get(null) ?? []).map((q) => question(q, qs, paperOptions, (x) => (x.ques_type === 0 ? undefined : x.score / 100))),
    }
  })

  const lives = await db.selectFrom('live_classes').selectAll().orderBy('start_at').orderBy('id').execute()
  const teacherIds = [...new Set(lives.map((l) => l.teacher_id))]
  const teacherRows = teacherIds.length
    ? await db.selectFrom('users').select(['id', 'mobile', 'nick_name']).where((eb) => eb.or([eb('is_teacher', '=', 1), eb('id', 'in', teacherIds)])).orderBy('id').execute()
    : await db.selectFrom('users').select(['id', 'mobile', 'nick_name']).where('is_teacher', '=', 1).orderBy('id').execute()
  const teachers = teacherRows.map((t) => ({ id: t.id, mobile: t.mobile, name: t.nick_name || t.mobile }))
  const liveClasses = lives.map((l) => ({
    id: l.id,
    majorId: l.profession_id,
    subjectId: l.subject_id,
    teacherId: l.teacher_id,
    title: l.title,
    ...(l.tag_name ? { tag: l.tag_name } : {}),
    ...(l.live_type === 3 ? { vip: true } : {}),
    start: localDateTime(l.start_at),
    minutes: Math.round((Date.parse(l.end_at) - Date.parse(l.start_at)) / 60_000),
    ...(l.stream_name ? { stream: l.stream_name } : {}),
    ...(l.replay_video_id ? { replayVideoId: l.replay_video_id } : {}),
  }))
  const invitationCodes = (await db.selectFrom('invitation_codes').selectAll().orderBy('code').execute()).map((c) => ({ code: c.code, label: c.label, ...(c.active ? {} : { active: false }) }))

  const aiChapterRows = await db.selectFrom('intelligent_chapters').selectAll().execute()
  const aiPointRows = await db.selectFrom('intelligent_points').selectAll().orderBy('sort').orderBy('id').execute()
  const aiMaterialRows = await db.selectFrom('intelligent_point_materials').selectAll().orderBy('sort').orderBy('id').execute()
  const aiQuestionRows = await db.selectFrom('intelligent_questions').selectAll().orderBy('sort').orderBy('id').execute()
  const aiOptionRows = await db.selectFrom('intelligent_options').selectAll().orderBy('sort').orderBy('id').execute()
  const MATERIAL_NAMES = { 1: 'mindmap', 2: 'video', 3: 'document' } as const
  const aiSubjects = [...new Set([...aiChapterRows].sort((a, b) => a.subject_id - b.subject_id).map((c) => c.subject_id))].sort((a, b) => (subjectOrder.get(a) ?? 0) - (subjectOrder.get(b) ?? 0))
  const intelligentExercises = aiSubjects.map((subjectId) => {
    const tree = byParent(aiChapterRows.filter((c) => c.subject_id === subjectId))
    const chapter = (c: (typeof aiChapterRows)[number]): ContentAiChapter => {
      const points = aiPointRows
        .filter((p) => p.chapter_id === c.id)
        .map((p) => {
          const materials = aiMaterialRows
            .filter((m) => m.point_id === p.id)
            .map((m) => ({ id: m.id, type: MATERIAL_NAMES[m.content_type as 1 | 2 | 3], title: m.title, ...(m.file ? { file: m.file } : {}), ...(m.video_id ? { videoId: m.video_id } : {}) }))
          const questions = aiQuestionRows
            .filter((q) => q.point_id === p.id)
            .map((q) => {
              const options = aiOptionRows.filter((o) => o.question_id === q.id)
              return {
                id: q.id,
                type: q.question_type === 1 ? ('single' as const) : ('multiple' as const),
                content: q.content,
                ...(q.explain ? { explain: q.explain } : {}),
                options: options.map((o) => ({ id: o.id, content: o.content })),
                answer: options.filter((o) => o.is_right).map((o) => o.id),
              }
            })
          return { id: p.id, name: p.name, introduction: p.introduction, ...(p.analysis ? { analysis: p.analysis } : {}), ...(materials.length ? { materials } : {}), ...(questions.length ? { questions } : {}) }
        })
      const children = (tree.get(c.id) ?? []).map(chapter)
      return { id: c.id, name: c.name, ...(points.length ? { points } : {}), ...(children.length ? { children } : {}) }
    }
    return { subjectId, chapters: (tree.get(null) ?? []).map(chapter) }
  })

  return { format: CONTENT_FORMAT, majors, productTypes, videos, courses, products, banners, payMethods, questionBanks, testPapers, teachers, liveClasses, invitationCodes, intelligentExercises }
}
