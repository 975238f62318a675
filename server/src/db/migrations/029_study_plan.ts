import type { Kysely } from 'kysely'

/**
 * The exam a student prepares for and his daily goal: each major's next exam day (from the content), the
 * student's chosen exam and goal, and the answers he gave per day, which a streak of days met is counted from.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('structure_nodes').addColumn('exam_day', 'text').execute()

  await db.schema
    .createTable('study_plans')
    .addColumn('student_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('exam_major_id', 'integer')
    .addColumn('goal_minutes', 'integer', (c) => c.notNull())
    .addColumn('goal_questions', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('answer_days')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('answers', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_days_pk', ['student_id', 'day'])
    .execute()
}
