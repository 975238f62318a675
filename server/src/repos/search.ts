import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../db/dialect.js'
import type { Db } from '../db/index.js'
import { ftsString, HITS_PER_KIND, likePattern, plainText } from '../domain/searchRules.js'
import { iso } from '../time.js'

const SLICE = 200

/**
 * Writes the search index of the question bank anew: the readable text of every question (and sub-question)
 * with its options, under the question's subject. Run inside the content import, so that it always matches the bank.
 */
export async function rebuildSearchIndex(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('search_index').execute()
  const questions = (await db
    .selectFrom('questions as q')
    .innerJoin('question_outlines as o', 'o.id', 'q.outline_id')
    .select(['q.id', 'q.content', 'o.subject_id'])
    .execute()) as Array<{ id: number; content: string; subject_id: number }>
  const options = (await db.selectFrom('question_options').select(['question_id', 'content']).orderBy('sort').execute()) as Array<{ question_id: number; content: string }>
  const optionText = new Map<number, string[]>()
  for (const o of options) {
    const list = optionText.get(o.question_id) ?? []
    list.push(plainText(o.content))
    optionText.set(o.question_id, list)
  }
  const rows = questions.map((q) => ({ kind: 'question', item_id: q.id, subject_id: q.subject_id, title: plainText(q.content), body: (optionText.get(q.id) ?? []).join(' ') }))
  for (let i = 0; i < rows.length; i += SLICE) await db.insertInto('search_index').values(rows.slice(i, i + SLICE)).execute()
}

/** Questions of the given subjects whose stem or options hold the phrase, best first: their ids, stems and option texts. */
export async function searchQuestions(db: Db, subjectIds: readonly number[], phrase: string) {
  if (subjectIds.length === 0) return []
  const subjects = [...subjectIds]
  if (dialectOf(db) === 'sqlite') {
    // The trigram index answers phrases of three characters or more; a shorter one is looked for in the text itself.
    const where = [...phrase].length >= 3 ? sql`search_index match ${ftsString(phrase)}` : sql`(instr(title, ${phrase}) > 0 or instr(body, ${phrase}) > 0)`
    const { rows } = await sql<{ item_id: number; title: string; body: string }>`
      select item_id, title, body from search_index
      where ${where} and subject_id in (${sql.join(subjects)})
      order by rank limit ${HITS_PER_KIND}`.execute(db)
    return rows.map((r) => ({ id: Number(r.item_id), stem: r.title, options: r.body }))
  }
  const pattern = likePattern(phrase)
  const { rows } = await sql<{ item_id: number; title: string; body: string }>`
    select item_id, title, body from search_index
    where (title ilike ${pattern} or body ilike ${pattern}) and subject_id in (${sql.join(subjects)})
    order by (title ilike ${pattern}) desc, item_id limit ${HITS_PER_KIND}`.execute(db)
  return rows.map((r) => ({ id: Number(r.item_id), stem: r.title, options: r.body }))
}

/** Lessons of the student's current courses in the given subjects whose title holds the phrase. */
export async function searchLessons(db: Db, studentId: number, subjectIds: readonly number[], phrase: string, now: number) {
  if (subjectIds.length === 0) return []
  const op = dialectOf(db) === 'sqlite' ? 'like' : 'ilike'
  return db
    .selectFrom('vod_outlines as o')
    .innerJoin('student_courses as sc', 'sc.course_id', 'o.course_id')
    .select(['o.id', 'o.title', 'o.subject_id'])
    .distinct()
    .where('sc.student_id', '=', studentId)
    .where('sc.end_at', '>', iso(now))
    .where('o.subject_id', 'in', [...subjectIds])
    .where('o.video_id', 'is not', null)
    .where(sql<boolean>`o.title ${sql.raw(op)} ${likePattern(phrase)} escape '\\'`)
    .orderBy('o.id')
    .limit(HITS_PER_KIND)
    .execute()
}

/** Recorded live classes of the given subjects whose title holds the phrase, newest first. */
export async function searchReplays(db: Db, subjectIds: readonly number[], phrase: string) {
  if (subjectIds.length === 0) return []
  const op = dialectOf(db) === 'sqlite' ? 'like' : 'ilike'
  return db
    .selectFrom('live_classes')
    .select(['id', 'title', 'subject_id', 'start_at'])
    .where('subject_id', 'in', [...subjectIds])
    .where('replay_video_id', 'is not', null)
    .where(sql<boolean>`title ${sql.raw(op)} ${likePattern(phrase)} escape '\\'`)
    .orderBy('start_at', 'desc')
    .limit(HITS_PER_KIND)
    .execute()
}
