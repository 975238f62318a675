import type { Kysely } from 'kysely'

/**
 * Study-time reports counted once: the ids of the slices the service has counted, each student's study clock
 * (the moment up to which study time has been credited), and the seconds counted per lesson or live class
 * and day, which a day's credit may not pass.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_reports')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('report_id', 'text', (c) => c.notNull())
    .addColumn('counted_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_reports_pk', ['student_id', 'report_id'])
    .execute()
  await db.schema.createIndex('study_reports_counted').on('study_reports').columns(['student_id', 'counted_at']).execute()

  await db.schema
    .createTable('study_clocks')
    .addColumn('student_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('credited_until', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('study_days')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('seconds', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_days_pk', ['student_id', 'kind', 'item_id', 'day'])
    .execute()
}
