import type { Kysely } from 'kysely'

/**
 * Review of the questions a student got wrong: per student and question, the scheduler's state and when the
 * question is due again; a question the student marked as mastered is retired until he gets it wrong again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('review_cards')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('due', 'text', (c) => c.notNull())
    .addColumn('stability', 'double precision', (c) => c.notNull())
    .addColumn('difficulty', 'double precision', (c) => c.notNull())
    .addColumn('elapsed_days', 'integer', (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('learning_steps', 'integer', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('last_review', 'text')
    .addColumn('mastered_at', 'text')
    .addPrimaryKeyConstraint('review_cards_pk', ['student_id', 'question_id'])
    .execute()
  await db.schema.createIndex('review_cards_due').on('review_cards').columns(['student_id', 'due']).execute()
}
