import type { Kysely } from 'kysely'

/**
 * The review of questions a student got wrong in a mock paper or an adaptive test. Their questions are numbered
 * apart from the question bank's, so each card is kept under its source ('paper' or 'intelligent') beside the
 * question's id, with the same scheduler state as a bank question's card.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('test_review_cards')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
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
    .addPrimaryKeyConstraint('test_review_cards_pk', ['student_id', 'source', 'question_id'])
    .execute()
  await db.schema.createIndex('test_review_cards_due').on('test_review_cards').columns(['student_id', 'due']).execute()
}
