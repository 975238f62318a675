/*
 * Creates the question bank as a chain of outline nodes, questions and options, then four tables
 * that tie a student to that content. Every foreign key cascades, so deleting an outline node
 * takes its child nodes, their questions and options, and the students' answers, favourites, notes
 * and bookmarks on them. Deleting a student clears only that student's rows and leaves the content
 * alone. The content ids are supplied by whoever inserts the rows, whereas answer rows number
 * themselves.
 */
import type { Kysely } from 'kysely'

/**
 * The question bank: exercise outlines per subject, questions with their options (a combination question's
 * sub-questions are questions with a parent), and per student the latest answers with their tallies,
 * favourites, notes and the bookmark of each outline node.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // The table references itself: a null parent_id marks a root. If node 1 has child 2 and 2 has
  // child 3, deleting 1 removes all three. On insert, a parent has to be there before its
  // children.
  await db.schema
    .createTable('question_outlines')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.references('question_outlines.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('question_outlines_subject').on('question_outlines').column('subject_id').execute()

  // A sub-question carries an outline_id of its own besides its parent_id, because the column is
  // required on every row. A query for the top-level questions of a node must therefore also ask
  // for a null parent_id.
  await db.schema
    .createTable('questions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('outline_id', 'integer', (c) => c.notNull().references('question_outlines.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('questions.id').onDelete('cascade'))
    .addColumn('ques_type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With sort as the second column, the questions of one node can be read from the index already
  // in display order.
  await db.schema.createIndex('questions_outline').on('questions').columns(['outline_id', 'sort']).execute()
  // Serves finding the sub-questions of a question, which the cascade on parent_id needs as well.
  await db.schema.createIndex('questions_parent').on('questions').column('parent_id').execute()

  // is_right is a 0/1 integer on each option, so the table itself allows several right options, or
  // none, for one question.
  await db.schema
    .createTable('question_options')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_right', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('question_options_question').on('question_options').columns(['question_id', 'sort']).execute()

  // One row per student and question. The tallies outlive a reset of the node, so the correct rate and the
  // wrong-question lists keep counting every answer ever given; a reset only clears the current answer.
  await db.schema
    .createTable('question_answers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('answer_content', 'text')
    .addColumn('is_right', 'integer')
    .addColumn('answered_at', 'text')
    .addColumn('right_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wrong_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_wrong_at', 'text')
    .addUniqueConstraint('question_answers_once', ['student_id', 'question_id'])
    .execute()

  // The row itself is the favourite: there is no flag column, so removing a favourite means
  // deleting the row, and the key stops a question from being added twice.
  await db.schema
    .createTable('question_collections')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_collections_pk', ['student_id', 'question_id'])
    .execute()

  // One note per student and question; editing replaces the text and moves updated_at, and no
  // earlier wording is kept.
  await db.schema
    .createTable('question_notes')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_notes_pk', ['student_id', 'question_id'])
    .execute()

  // The key leaves out question_id, so a student has one bookmark per node. Moving from question 7
  // to question 9 in the same node updates the row instead of adding another.
  await db.schema
    .createTable('question_bookmarks')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('outline_id', 'integer', (c) => c.notNull().references('question_outlines.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_bookmarks_pk', ['student_id', 'outline_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Reverse order of creation: the student tables and options reference questions, and questions
  // reference outlines, so each table is dropped once nothing points at it any more.
  for (const table of [
    'question_bookmarks',
    'question_notes',
    'question_collections',
    'question_answers',
    'question_options',
    'questions',
    'question_outlines',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
