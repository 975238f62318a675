import type { Kysely } from 'kysely'

/**
 * Study time credited by wall-clock stretches instead of one clock per student: the stretches already
 * credited to each student, and when the service first handed each student a lesson's or live class's video
 * (no time before it can count). Lessons and classes studied before this change are taken as handed out at
 * their last counted report.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('study_spans')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('start_at', 'integer', (c) => c.notNull())
    .addColumn('end_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_spans_pk', ['student_id', 'start_at'])
    .execute()
  await db.schema.createIndex('study_spans_end').on('study_spans').columns(['student_id', 'end_at']).execute()

  await db.schema
    .createTable('study_handouts')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_handouts_pk', ['student_id', 'kind', 'item_id'])
    .execute()

  const studied = [
    ...(await db.selectFrom('vod_study').select(['student_id', 'outline_id as item_id', 'updated_at']).execute()).map((r) => ({ ...r, kind: 'vod' })),
    ...(await db.selectFrom('live_study').select(['student_id', 'live_id as item_id', 'updated_at']).execute()).map((r) => ({ ...r, kind: 'live' })),
  ]
  for (let i = 0; i < studied.length; i += 500) {
    const rows = studied.slice(i, i + 500).map((r) => ({ student_id: r.student_id, kind: r.kind, item_id: r.item_id, first_at: Date.parse(r.updated_at) || 0 }))
    await db.insertInto('study_handouts').values(rows).execute()
  }
  await db.schema.dropTable('study_clocks').execute()
}
