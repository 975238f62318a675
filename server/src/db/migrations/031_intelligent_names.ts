import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.js'

/**
 * The intelligent exercises' tables take the name the rest of the system gives them (`intelligent_…` instead of
 * `ai_…`), with their indexes; rows, keys and references stay as they are.
 */
const TABLES = ['chapters', 'points', 'point_materials', 'questions', 'options', 'papers', 'paper_questions'] as const

const INDEXES: Array<[name: string, table: (typeof TABLES)[number], columns: string[]]> = [
  ['chapters_subject', 'chapters', ['subject_id']],
  ['points_chapter', 'points', ['chapter_id', 'sort']],
  ['point_materials_point', 'point_materials', ['point_id', 'sort']],
  ['questions_point', 'questions', ['point_id', 'sort']],
  ['options_question', 'options', ['question_id', 'sort']],
  ['papers_student', 'papers', ['student_id', 'completed_at']],
  ['paper_questions_question', 'paper_questions', ['question_id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) await db.schema.alterTable(`ai_${table}`).renameTo(`intelligent_${table}`).execute()
  for (const [name, table, columns] of INDEXES) {
    await db.schema.dropIndex(`ai_${name}`).execute()
    await db.schema.createIndex(`intelligent_${name}`).on(`intelligent_${table}`).columns(columns).execute()
  }
  if (dialectOf(db) === 'postgres') {
    await sql`alter table intelligent_paper_questions rename constraint ai_paper_questions_pk to intelligent_paper_questions_pk`.execute(db)
  }
}
