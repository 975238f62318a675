import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { sql, type Kysely, type Transaction } from 'kysely'
import { deferForeignKeys, type Db } from '../db/index.js'
import { hashPassword, randomToken } from '../identity/crypto.js'
import { recountAnswerNodes } from '../repos/questions.js'
import { iso } from '../time.js'
import { rebuildSearchIndex } from '../repos/search.js'
import { questionTypeNumber, type ContentAiChapter, type ContentBankNode, type ContentLessonNode, type ContentExamDate, type ContentQuestion, type ContentTime } from './format.js'
import { ContentError, hundredths, type MediaCopy, type PreparedContent, type Problem } from './validate.js'

/** The moment relative times of a content file count from: the first import into this database. */
const ANCHOR_FLAG = 'content-anchor'

const DAY = 86_400_000
const MINUTE = 60_000

/** Local midnight of the day holding `ms`. */
export function startOfDay(ms: number): number {
  const d = new Date(ms)
  // Built from local calendar parts, because cutting ms to a multiple of a day would give midnight
  // in UTC. The result therefore depends on the time zone of the process.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** An exam day of the file as "yyyy-MM-dd", a relative one counted in local days from `anchor`. */
export function resolveExamDay(d: ContentExamDate, anchor: number): string {
  if (typeof d === 'string') return d
  const day = new Date(startOfDay(anchor))
  day.setDate(day.getDate() + d.day)
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
}

/** A time of the file as a moment, relative forms counted from `anchor`. */
export function resolveTime(t: ContentTime, anchor: number): number {
  if (typeof t === 'string') return Date.parse(t)
  if ('day' in t) {
    const [h, m] = t.at.split(':').map(Number)
    const day = new Date(startOfDay(anchor))
    day.setDate(day.getDate() + t.day)
    day.setHours(h, m, 0, 0)
    return day.getTime()
  }
  if ('minutes' in t) {
    const at = Math.floor((anchor + t.minutes * MINUTE) / MINUTE) * MINUTE
    return t.minutes < 0 ? Math.max(startOfDay(anchor), at) : at
  }
  const midnight = startOfDay(anchor) + DAY
  const at = anchor + (midnight - anchor) * t.laterToday
  const rounded = Math.ceil(at / (5 * MINUTE)) * 5 * MINUTE
  // Late in the evening the next five-minute step is past midnight: the whole second then, as times are exported.
  return rounded < midnight ? rounded : Math.floor(at / 1000) * 1000
}

/**
 * One table row, keyed by column name. Yes and no are stored as 1 and 0, as the type has no
 * boolean.
 */
type Row = Record<string, string | number | null>
/**
 * The helpers below take table and column names as plain strings, so a misspelled name shows up
 * only when the statement runs, not at compile time.
 */
type AnyTrx = Transaction<any>

/**
 * This counts rows, while the parameters are rows times columns: a full batch of products, with 13
 * columns each, binds up to 5,200. Keep that product in mind when adding columns or raising the
 * number.
 */
const BATCH = 400

/** Inserts rows, replacing the one with the same key, in batches small enough for the statement's parameters. */
async function upsert(trx: AnyTrx, table: string, key: string[], rows: Row[], only?: string[]): Promise<void> {
  if (rows.length === 0) return
  // The first row stands for all of them, so rows of one call must have the same keys. A column
  // found only in a later row would not be updated on a conflict.
  const columns = Object.keys(rows[0])
  // With `only`, the other columns are written for a new row but keep their old values in an
  // existing one.
  const updates = only ?? columns.filter((c) => !key.includes(c))
  for (let i = 0; i < rows.length; i += BATCH) {
    const chunk = rows.slice(i, i + BATCH)
    // `excluded` is the row the insert tried to write, so a conflict takes over the new values. A
    // table made of nothing but its key, such as course_subjects, leaves no column to set, and
    // then the existing row simply stays.
    await trx
      .insertInto(table)
      .values(chunk)
      .onConflict((oc) =>
        updates.length === 0 ? oc.columns(key as never).doNothing() : oc.columns(key as never).doUpdateSet(Object.fromEntries(updates.map((c) => [c, sql.ref(`excluded.${c}`)])) as never),
      )
      .execute()
  }
}

/** Deletes the rows of `table` whose `key` is not among `keep`. */
async function removeOthers(trx: AnyTrx, table: string, key: string, keep: Array<string | number>): Promise<void> {
  const wanted = new Set(keep)
  // The keys are compared in memory, so the list to keep, which may be long, never has to be bound
  // as parameters. An empty list removes every row: a section left out of the content empties its
  // table.
  const existing = (await trx.selectFrom(table).select(key).execute()) as Row[]
  const gone = existing.map((r) => r[key] as string | number).filter((k) => !wanted.has(k))
  for (let i = 0; i < gone.length; i += BATCH) await trx.deleteFrom(table).where(key, 'in', gone.slice(i, i + BATCH)).execute()
}

/**
 * Tells whether copying a over b can be skipped. Different sizes settle it at once; files of equal
 * size are compared byte by byte, but above 64 MiB the equal size is enough, so that large videos
 * are not read into memory.
 */
function sameFile(a: string, b: string): boolean {
  // The source may be the target itself, when the content already lies in the media folder. This
  // test comes first so that a file is not copied onto itself.
  if (resolve(a) === resolve(b)) return true
  if (!existsSync(b)) return false
  const sa = statSync(a)
  const sb = statSync(b)
  return sa.size === sb.size && (sa.size > 64 * 1024 * 1024 || readFileSync(a).equals(readFileSync(b)))
}

/** Copies the content's files into the media folder, leaving a file that is already there as it is. */
export function copyMedia(copies: MediaCopy[], mediaDir: string): number {
  let copied = 0
  for (const { from, to } of copies) {
    const target = join(mediaDir, to)
    // Only a matching file is skipped; a target with other content is overwritten. A missing
    // source makes statSync or copyFileSync throw, which ends the import.
    if (sameFile(from, target)) continue
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(from, target)
    copied += 1
  }
  return copied
}

/** What an import wrote, for the operator. */
export interface ImportSummary {
  majors: number
  subjects: number
  courses: number
  /**
   * Outline nodes with a video; headings without one are not counted.
   */
  lessons: number
  products: number
  /**
   * Questions of the question banks only. A combination question counts once, without its
   * sub-questions.
   */
  questions: number
  papers: number
  liveClasses: number
  /**
   * Files really copied, so repeating an import with unchanged media gives 0.
   */
  mediaCopied: number
}

/**
 * Refusals that need the database: content the file no longer lists but students hold or have paid for.
 * Answers, notes and study time of removed questions and lessons go with them; purchases and payments never do.
 */
async function heldContent(trx: AnyTrx, prepared: PreparedContent): Promise<Problem[]> {
  const { content } = prepared
  // Problems are collected instead of thrown one by one, so the operator sees all of them after a
  // single run.
  const problems: Problem[] = []
  // A missing section counts as an empty one, so leaving out `courses` altogether reports each
  // course a student holds.
  const courses = new Set((content.courses ?? []).map((c) => c.id))
  const held = (await trx.selectFrom('student_courses').select('course_id').distinct().execute()) as Array<{ course_id: number }>
  for (const { course_id } of held) {
    if (!courses.has(course_id)) problems.push({ path: '$.courses', message: `课程 ${course_id} 已有学员购买，不能从内容中删去；请保留它，并可将其商品设为 "onSale": false` })
  }
  const products = new Set((content.products ?? []).map((p) => p.id))
  // There is no filter on the order's state, so an unpaid order also keeps its product in the
  // content.
  const ordered = (await trx.selectFrom('orders').select('product_id').distinct().execute()) as Array<{ product_id: number }>
  for (const { product_id } of ordered) {
    if (!products.has(product_id)) problems.push({ path: '$.products', message: `商品 ${product_id} 已有订单，不能从内容中删去；请保留它，并可设为 "onSale": false` })
  }
  const methods = new Set((content.payMethods ?? []).map((m) => m.id))
  const used = (await trx.selectFrom('payments').select('pay_method_id').distinct().execute()) as Array<{ pay_method_id: number }>
  for (const { pay_method_id } of used) {
    if (!methods.has(pay_method_id)) problems.push({ path: '$.payMethods', message: `支付方式 ${pay_method_id} 已有充值记录，不能删去；请保留它，并可设为 "enabled": false` })
  }
  for (const [i, t] of (content.teachers ?? []).entries()) {
    // An id already in use is accepted when the account is a teacher's, or when it has the same
    // mobile. In the second case writeContent turns the student's account into a teacher's.
    const byId = (await trx.selectFrom('users').select(['id', 'mobile', 'is_teacher']).where('id', '=', t.id).executeTakeFirst()) as Row | undefined
    const byMobile = (await trx.selectFrom('users').select('id').where('mobile', '=', t.mobile).executeTakeFirst()) as Row | undefined
    // The number is checked against the database as it stands before the import, so two teachers
    // cannot exchange numbers in one run.
    if (byMobile && byMobile.id !== t.id) problems.push({ path: `$.teachers[${i}].mobile`, message: `手机号 ${t.mobile} 已属于另一个账号（编号 ${String(byMobile.id)}）` })
    else if (byId && byId.mobile !== t.mobile && !byId.is_teacher) problems.push({ path: `$.teachers[${i}].id`, message: `编号 ${t.id} 已是一名学员的账号` })
  }
  return problems
}

/**
 * Writes validated content in one transaction: everything the file lists is added or updated under its own id,
 * content it no longer lists is removed. Nothing is written when any check fails; files are copied once every
 * check has passed, just before the rows are written.
 */
export async function writeContent(db: Db, prepared: PreparedContent, mediaDir: string, now = Date.now()): Promise<ImportSummary> {
  const { content, videos, pictures } = prepared
  const summary: ImportSummary = { majors: content.majors.length, subjects: 0, courses: 0, lessons: 0, products: 0, questions: 0, papers: 0, liveClasses: 0, mediaCopied: 0 }

  await (db as unknown as Kysely<any>).transaction().execute(async (trx) => {
    // Foreign keys are checked at commit (SQLite turns this off again at its end), so rows may be written parent
    // or child first; removals run first so that an id or a unique value the file moves elsewhere is free again.
    await deferForeignKeys(trx)
    const problems = await heldContent(trx, prepared)
    if (problems.length) throw new ContentError(problems)
    summary.mediaCopied = copyMedia(prepared.copies, mediaDir)
    const bankBefore = await bankPlaces(trx)

    const flag = (await trx.selectFrom('seed_flags').select('seeded_at').where('name', '=', ANCHOR_FLAG).executeTakeFirst()) as Row | undefined
    const anchor = flag ? Date.parse(String(flag.seeded_at)) : now
    if (!flag) await trx.insertInto('seed_flags').values({ name: ANCHOR_FLAG, seeded_at: iso(anchor) }).execute()

    // Structure: majors then their subjects, sorted in file order.
    let sort = 0
    const structure: Row[] = []
    for (const m of content.majors) {
      const examDay = m.examDate === undefined ? null : resolveExamDay(m.examDate, anchor)
      structure.push({ id: m.id, name: m.name, pid: 0, structure_type: 1, sort: ++sort, exam_day: examDay })
      for (const s of m.subjects) structure.push({ id: s.id, name: s.name, pid: m.id, structure_type: 2, sort: ++sort, exam_day: null })
    }
    summary.subjects = structure.length - content.majors.length

    sort = 0
    const types: Row[] = []
    for (const t of content.productTypes ?? []) {
      types.push({ id: t.id, name: t.name, parent_id: 0, sort: ++sort })
      for (const c of t.children ?? []) types.push({ id: c.id, name: c.name, parent_id: t.id, sort: ++sort })
    }

    const videoRows: Row[] = []
    const renditions: Row[] = []
    sort = 0
    for (const v of content.videos ?? []) {
      const info = videos.get(v.id)!
      videoRows.push({ video_id: v.id, title: v.title, duration_seconds: info.seconds, cover_file: info.cover })
      for (const f of info.files) renditions.push({ video_id: v.id, definition: f.definition, file: f.file, width: f.width, height: f.height, sort: ++sort })
    }

    const courseRows: Row[] = []
    const courseSubjects: Row[] = []
    const outlines: Row[] = []
    const agreements: Row[] = []
    sort = 0
    for (const c of content.courses ?? []) {
      courseRows.push({ id: c.id, name: c.name })
      for (const s of c.subjects) courseSubjects.push({ course_id: c.id, subject_id: s })
      if (c.agreement) agreements.push({ id: c.agreement.id, course_id: c.id, title: c.agreement.title, content: c.agreement.content })
      for (const l of c.lessons ?? []) {
        const walk = (nodes: ContentLessonNode[], parent: number | null) => {
          for (const n of nodes) {
            outlines.push({ id: n.id, course_id: c.id, subject_id: l.subjectId, parent_id: parent, title: n.title, video_id: n.videoId ?? null, sort: ++sort })
            if (n.videoId) summary.lessons += 1
            walk(n.children ?? [], n.id)
          }
        }
        walk(l.outline, null)
      }
    }
    summary.courses = courseRows.length

    sort = 0
    const products = (content.products ?? []).map((p) => ({
      id: p.id,
      type_id: p.typeId,
      course_id: p.courseId,
      name: p.name,
      cover: pictures.get(p.cover)!,
      description: p.description,
      image_text: p.imageText,
      price: hundredths(p.price)!,
      time_limit: p.period.length,
      time_limit_type: p.period.unit === 'day' ? 1 : 2,
      home_sort: p.homeSort ?? null,
      sort: ++sort,
      on_sale: p.onSale === false ? 0 : 1,
    }))
    summary.products = products.length
    const banners = (content.banners ?? []).map((b, i) => ({ id: b.id, picture_url: pictures.get(b.picture)!, title: b.title, sort: i + 1 }))
    const payMethods = (content.payMethods ?? []).map((m) => ({ id: m.id, name: m.name, online_pay_type: m.kind === 'alipay' ? 5 : 6, pay_scene: 1, enabled: m.enabled === false ? 0 : 1 }))

    // Questions: a combination question's sub-questions follow it, with it as their parent.
    const bankOutlines: Row[] = []
    const questions: Row[] = []
    const options: Row[] = []
    sort = 0
    const bankQuestion = (q: ContentQuestion, outlineId: number, parent: number | null, position: number) => {
      questions.push({ id: q.id, outline_id: outlineId, parent_id: parent, ques_type: questionTypeNumber(q.type), content: q.content, explain: q.explain ?? '', sort: position })
      const right = new Set(q.answer ?? [])
      ;(q.options ?? []).forEach((o, k) => options.push({ id: o.id, question_id: q.id, content: o.content, is_right: right.has(o.id) ? 1 : 0, sort: k + 1 }))
      ;(q.subs ?? []).forEach((s, k) => bankQuestion(s, outlineId, q.id, k + 1))
    }
    for (const b of content.questionBanks ?? []) {
      const walk = (nodes: ContentBankNode[], parent: number | null) => {
        for (const n of nodes) {
          bankOutlines.push({ id: n.id, subject_id: b.subjectId, parent_id: parent, title: n.title, sort: ++sort })
          ;(n.questions ?? []).forEach((q, k) => bankQuestion(q, n.id, null, k + 1))
          walk(n.children ?? [], n.id)
        }
      }
      walk(b.outline, null)
    }
    summary.questions = questions.filter((q) => q.parent_id === null).length

    const paperRows: Row[] = []
    const paperQuestions: Row[] = []
    const paperOptions: Row[] = []
    const scoreOf = (q: ContentQuestion): number => (q.type === 'combination' ? (q.subs ?? []).reduce((s, sub) => s + scoreOf(sub), 0) : hundredths(q.score ?? 0)!)
    const paperQuestion = (q: ContentQuestion, paperId: number, parent: number | null, position: number) => {
      paperQuestions.push({ id: q.id, paper_id: paperId, parent_id: parent, ques_type: questionTypeNumber(q.type), content: q.content, explain: q.explain ?? '', score: scoreOf(q), sort: position })
      const right = new Set(q.answer ?? [])
      ;(q.options ?? []).forEach((o, k) => paperOptions.push({ id: o.id, question_id: q.id, content: o.content, is_right: right.has(o.id) ? 1 : 0, sort: k + 1 }))
      ;(q.subs ?? []).forEach((s, k) => paperQuestion(s, paperId, q.id, k + 1))
    }
    ;(content.testPapers ?? []).forEach((p, i) => {
      paperRows.push({
        id: p.id,
        major_id: p.majorId,
        title: p.title,
        total_score: p.questions.reduce((s, q) => s + scoreOf(q), 0),
        pass_score: p.passScore === undefined ? null : hundredths(p.passScore),
        time_limit_minutes: p.minutes,
        sort: i + 1,
      })
      p.questions.forEach((q, k) => paperQuestion(q, p.id, null, k + 1))
    })
    summary.papers = paperRows.length

    const lives = (content.liveClasses ?? []).map((l) => {
      const start = resolveTime(l.start, anchor)
      return {
        id: l.id,
        profession_id: l.majorId,
        subject_id: l.subjectId,
        teacher_id: l.teacherId,
        title: l.title,
        tag_name: l.tag ?? '',
        live_type: l.vip ? 3 : 1,
        start_at: iso(start),
        end_at: iso(start + l.minutes * MINUTE),
        stream_name: l.stream ?? '',
        replay_video_id: l.replayVideoId ?? null,
      }
    })
    summary.liveClasses = lives.length
    const aiChapters: Row[] = []
    const aiPoints: Row[] = []
    const aiMaterials: Row[] = []
    const aiQuestions: Row[] = []
    const aiOptions: Row[] = []
    const MATERIAL_TYPES = { mindmap: 1, video: 2, document: 3 } as const
    for (const e of content.intelligentExercises ?? []) {
      const walk = (chapters: ContentAiChapter[], parent: number | null) =>
        chapters.forEach((c, ci) => {
          aiChapters.push({ id: c.id, subject_id: e.subjectId, parent_id: parent, name: c.name, sort: ci + 1 })
          ;(c.points ?? []).forEach((p, pi) => {
            aiPoints.push({ id: p.id, chapter_id: c.id, name: p.name, introduction: p.introduction, analysis: p.analysis ?? '', sort: pi + 1 })
            ;(p.materials ?? []).forEach((m, mi) =>
              aiMaterials.push({ id: m.id, point_id: p.id, content_type: MATERIAL_TYPES[m.type], title: m.title, file: m.file ? pictures.get(m.file)! : '', video_id: m.type === 'video' ? m.videoId! : null, sort: mi + 1 }),
            )
            ;(p.questions ?? []).forEach((q, qi) => {
              aiQuestions.push({ id: q.id, point_id: p.id, question_type: q.type === 'single' ? 1 : 2, content: q.content, explain: q.explain ?? '', sort: qi + 1 })
              const right = new Set(q.answer)
              q.options.forEach((o, oi) => aiOptions.push({ id: o.id, question_id: q.id, content: o.content, is_right: right.has(o.id) ? 1 : 0, sort: oi + 1 }))
            })
          })
          walk(c.children ?? [], c.id)
        })
      walk(e.chapters, null)
    }

    const codes = (content.invitationCodes ?? []).map((c) => ({ code: c.code.toUpperCase(), label: c.label, active: c.active === false ? 0 : 1, created_at: iso(anchor) }))

    // Removals, children first.
    await removeOthers(trx, 'intelligent_options', 'id', aiOptions.map((r) => r.id as number))
    await removeOthers(trx, 'intelligent_questions', 'id', aiQuestions.map((r) => r.id as number))
    await removeOthers(trx, 'intelligent_point_materials', 'id', aiMaterials.map((r) => r.id as number))
    await removeOthers(trx, 'intelligent_points', 'id', aiPoints.map((r) => r.id as number))
    await removeOthers(trx, 'intelligent_chapters', 'id', aiChapters.map((r) => r.id as number))
    await removeOthers(trx, 'exam_question_options', 'id', paperOptions.map((r) => r.id as number))
    await removeOthers(trx, 'exam_questions', 'id', paperQuestions.map((r) => r.id as number))
    await removeOthers(trx, 'exam_papers', 'id', paperRows.map((r) => r.id as number))
    await removeOthers(trx, 'question_options', 'id', options.map((r) => r.id as number))
    await removeOthers(trx, 'questions', 'id', questions.map((r) => r.id as number))
    await removeOthers(trx, 'question_outlines', 'id', bankOutlines.map((r) => r.id as number))
    await removeOthers(trx, 'live_classes', 'id', lives.map((r) => r.id))
    await removeOthers(trx, 'vod_agreements', 'id', agreements.map((r) => r.id as number))
    await removeOthers(trx, 'vod_outlines', 'id', outlines.map((r) => r.id as number))
    await removeOthers(trx, 'banners', 'id', banners.map((r) => r.id))
    await removeOthers(trx, 'products', 'id', products.map((r) => r.id))
    await trx.deleteFrom('course_subjects').execute()
    await removeOthers(trx, 'courses', 'id', courseRows.map((r) => r.id as number))
    await trx.deleteFrom('vod_renditions').execute()
    await removeOthers(trx, 'vod_videos', 'video_id', videoRows.map((r) => r.video_id as string))
    await removeOthers(trx, 'product_types', 'id', types.map((r) => r.id as number))
    await removeOthers(trx, 'pay_methods', 'id', payMethods.map((r) => r.id))
    await removeOthers(trx, 'structure_nodes', 'id', structure.map((r) => r.id as number))
    await removeOthers(trx, 'invitation_codes', 'code', codes.map((r) => r.code))

    // Teachers are accounts: a new one gets a password nobody knows, an existing one keeps his own.
    for (const t of content.teachers ?? []) {
      const exists = await trx.selectFrom('users').select('id').where('id', '=', t.id).executeTakeFirst()
      if (exists) await trx.updateTable('users').set({ mobile: t.mobile, nick_name: t.name, is_teacher: 1 }).where('id', '=', t.id).execute()
      else {
        // A random password nobody knows cannot be guessed at any cost, so it is hashed at the lowest.
        const { salt, hash, cost } = await hashPassword(randomToken(24), 10)
        await trx
          .insertInto('users')
          .values({ id: t.id, mobile: t.mobile, nick_name: t.name, password_salt: salt, password_hash: hash, password_cost: cost, money: 0, is_teacher: 1, created_at: iso(now) })
          .execute()
      }
    }

    await upsert(trx, 'structure_nodes', ['id'], structure)
    await upsert(trx, 'product_types', ['id'], types)
    await upsert(trx, 'vod_videos', ['video_id'], videoRows)
    await upsert(trx, 'vod_renditions', ['video_id', 'definition'], renditions)
    await upsert(trx, 'courses', ['id'], courseRows)
    await upsert(trx, 'course_subjects', ['course_id', 'subject_id'], courseSubjects)
    await upsert(trx, 'vod_outlines', ['id'], outlines)
    await upsert(trx, 'vod_agreements', ['id'], agreements)
    await upsert(trx, 'products', ['id'], products)
    await upsert(trx, 'banners', ['id'], banners)
    await upsert(trx, 'pay_methods', ['id'], payMethods)
    await upsert(trx, 'question_outlines', ['id'], bankOutlines)
    await upsert(trx, 'questions', ['id'], questions)
    await upsert(trx, 'question_options', ['id'], options)
    await upsert(trx, 'exam_papers', ['id'], paperRows)
    await upsert(trx, 'exam_questions', ['id'], paperQuestions)
    await upsert(trx, 'exam_question_options', ['id'], paperOptions)
    await upsert(trx, 'live_classes', ['id'], lives)
    await upsert(trx, 'intelligent_chapters', ['id'], aiChapters)
    await upsert(trx, 'intelligent_points', ['id'], aiPoints)
    await upsert(trx, 'intelligent_point_materials', ['id'], aiMaterials)
    await upsert(trx, 'intelligent_questions', ['id'], aiQuestions)
    await upsert(trx, 'intelligent_options', ['id'], aiOptions)
    await upsert(trx, 'invitation_codes', ['code'], codes, ['label', 'active'])

    // The students' answer counts per node follow the questions the file moved, retyped or removed.
    const bankAfter = await bankPlaces(trx)
    const touched = new Set<number>()
    for (const [id, was] of bankBefore) {
      const now = bankAfter.get(id)
      if (now && now.outline === was.outline && now.type === was.type) continue
      touched.add(was.outline)
      if (now) touched.add(now.outline)
    }
    if (touched.size > 0) await recountAnswerNodes(trx as unknown as Db, [...touched])
    await rebuildSearchIndex(trx)
  })
  return summary
}

/** Where each question of the bank sits (its node) and its type. */
async function bankPlaces(trx: Transaction<any>): Promise<Map<number, { outline: number; type: number }>> {
  const rows = (await trx.selectFrom('questions').select(['id', 'outline_id', 'ques_type']).execute()) as Array<{ id: number; outline_id: number; ques_type: number }>
  return new Map(rows.map((r) => [Number(r.id), { outline: Number(r.outline_id), type: Number(r.ques_type) }]))
}
