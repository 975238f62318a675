/*
 * Creates two linked sets of tables: the exercise content, running from chapter to point to
 * question to option, and the papers drawn from it for students. Issuing a paper inserts one
 * ai_papers row, then one ai_paper_questions row per place, with answer columns that stay null
 * until completion. The copy holds option ids and not their texts, so the wording still comes from
 * the content tables. Cascades reach across both sets: deleting a chapter also removes the papers
 * issued for it.
 */
import type { Kysely } from 'kysely'

/**
 * Intelligent exercises: per subject a chapter tree, exam points on chapters with their questions and teaching
 * material, and per student the papers the service issued (its own copy of every question, the options in the
 * order shown and the right ones) with the answers judged when the paper is completed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // A self-referencing tree with null at the root; deleting a chapter removes its whole subtree
  // together with the points on it.
  await db.schema
    .createTable('ai_chapters')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.references('ai_chapters.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Every node carries its subject_id, so the whole tree of a subject can be fetched with one
  // lookup and put together by parent_id, without walking down level by level.
  await db.schema.createIndex('ai_chapters_subject').on('ai_chapters').column('subject_id').execute()

  await db.schema
    .createTable('ai_points')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('ai_chapters.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('analysis', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Reads the points of a chapter in display order.
  await db.schema.createIndex('ai_points_chapter').on('ai_points').columns(['chapter_id', 'sort']).execute()

  // One table serves several kinds of material, told apart by content_type. File therefore
  // defaults to '' and video_id may be null, as an item fills only the column that suits its kind.
  // No foreign key guards video_id, so the database does not check that the video exists.
  await db.schema
    .createTable('ai_point_materials')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('point_id', 'integer', (c) => c.notNull().references('ai_points.id').onDelete('cascade'))
    .addColumn('content_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_id', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('ai_point_materials_point').on('ai_point_materials').columns(['point_id', 'sort']).execute()

  // A question hangs on one point and reaches its chapter only through it, so choosing questions
  // for a chapter means joining ai_points.
  await db.schema
    .createTable('ai_questions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('point_id', 'integer', (c) => c.notNull().references('ai_points.id').onDelete('cascade'))
    .addColumn('question_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('ai_questions_point').on('ai_questions').columns(['point_id', 'sort']).execute()

  // Ids matter beyond this table: issued papers store them inside text columns, where no foreign
  // key applies. Deleting an option leaves its id behind in papers already issued.
  await db.schema
    .createTable('ai_options')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('ai_questions.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('ai_options_question').on('ai_options').columns(['question_id', 'sort']).execute()

  // completed_at doubles as the state: null means the paper is still open, a time means it is
  // finished.
  await db.schema
    .createTable('ai_papers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('ai_chapters.id').onDelete('cascade'))
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .execute()
  // Separates a student's open papers from the finished ones, the latter in order of completion.
  await db.schema.createIndex('ai_papers_student').on('ai_papers').columns(['student_id', 'completed_at']).execute()

  // The issued copy: what the student was shown and what is right, fixed when the paper is issued.
  await db.schema
    .createTable('ai_paper_questions')
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('ai_papers.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('ai_questions.id').onDelete('cascade'))
    .addColumn('point_id', 'integer', (c) => c.notNull())
    .addColumn('option_ids', 'text', (c) => c.notNull())
    .addColumn('right_option_ids', 'text', (c) => c.notNull())
    .addColumn('chosen_option_ids', 'text')
    .addColumn('is_right', 'integer')
    .addPrimaryKeyConstraint('ai_paper_questions_pk', ['paper_id', 'position'])
    .execute()
  // The primary key starts with paper_id and is no help when searching by question, so this index
  // covers that direction, including the cascade when a question is deleted.
  await db.schema.createIndex('ai_paper_questions_question').on('ai_paper_questions').column('question_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The issued copies go first because they reference both papers and questions; ai_chapters goes
  // last, since points and papers depend on it.
  for (const table of ['ai_paper_questions', 'ai_papers', 'ai_options', 'ai_questions', 'ai_point_materials', 'ai_points', 'ai_chapters']) {
    await db.schema.dropTable(table).execute()
  }
}
