/*
 * Creates the mock papers and the record of students taking them. One branch is content, from
 * paper to questions to options; the other is activity, from an attempt to its answers, and both
 * start at the paper. Answers reference an attempt and a question, so they disappear with either.
 * Deleting a paper thus erases its questions and every attempt at it, scores included.
 */
import type { Kysely } from 'kysely'

/**
 * Mock test papers: the papers of each major with their own questions and options (a combination question's
 * sub-questions are questions with a parent), and per student the attempts at a paper with the answers of a
 * submitted attempt. Scores are whole hundredths of a mark, so a full mark of 99.5 is stored as 9950.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // total_score is stored on the paper and not derived by the database, so it has to be kept in
  // step when the scores of the questions change. In hundredths, 40 questions of 2.5 marks are 40
  // × 250 = 10000, a full mark of 100.
  await db.schema
    .createTable('exam_papers')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('major_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('total_score', 'integer', (c) => c.notNull())
    .addColumn('time_limit_minutes', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Lists the papers of one major in display order.
  await db.schema.createIndex('exam_papers_major').on('exam_papers').columns(['major_id', 'sort']).execute()

  // Questions belong directly to a paper and share no rows with the question bank, so editing one
  // side leaves the other untouched. The score default of 0 lets a question be stored before its
  // marks are set.
  await db.schema
    .createTable('exam_questions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_papers.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('exam_questions.id').onDelete('cascade'))
    .addColumn('ques_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Sub-questions carry the paper_id too, so one lookup here brings back the whole paper,
  // combination questions and their parts together.
  await db.schema.createIndex('exam_questions_paper').on('exam_questions').columns(['paper_id', 'sort']).execute()
  await db.schema.createIndex('exam_questions_parent').on('exam_questions').column('parent_id').execute()

  // Right answers live only in these rows, so changing is_right affects attempts judged afterwards
  // and not the results already stored.
  await db.schema
    .createTable('exam_question_options')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('exam_questions.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('exam_question_options_question').on('exam_question_options').columns(['question_id', 'sort']).execute()

  // One row per taking of a paper. 'open' until submitted or ended; an ended attempt never takes answers.
  await db.schema
    .createTable('exam_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('exam_papers.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('score', 'integer')
    .addColumn('answer_digest', 'text')
    .execute()
  // Ids grow with each attempt, so the index ends with the newest one: if student 5 took paper 2
  // as attempts 3, 8 and 12, the last entry of that range is 12.
  await db.schema.createIndex('exam_attempts_student').on('exam_attempts').columns(['student_id', 'paper_id', 'id']).execute()

  // One answer per question within an attempt. is_right may be null while score may not, so an
  // answer without a verdict still counts as 0 in a sum.
  await db.schema
    .createTable('exam_attempt_answers')
    .addColumn('attempt_id', 'integer', (c) => c.notNull().references('exam_attempts.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('exam_questions.id').onDelete('cascade'))
    .addColumn('answer_content', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer')
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('exam_attempt_answers_pk', ['attempt_id', 'question_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Answers go first, as they reference both attempts and questions; papers go last.
  for (const table of ['exam_attempt_answers', 'exam_attempts', 'exam_question_options', 'exam_questions', 'exam_papers']) {
    await db.schema.dropTable(table).execute()
  }
}
