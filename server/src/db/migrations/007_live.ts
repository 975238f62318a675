/*
 * Creates the timetable of live classes and a running study-time row per student and class. It
 * relies on earlier migrations for users and for vod_videos, which holds the recordings. Deleting
 * a class or a student clears the study rows with it.
 */
import type { Kysely } from 'kysely'

/** Live classes (stream, replay and tag of each) and the students' study time in them. */
export async function up(db: Kysely<any>): Promise<void> {
  // The teacher and replay references have no delete rule, so a user who still teaches a class, or
  // a video still used as a replay, cannot be deleted. The replay is nullable because a class is
  // scheduled before a recording exists.
  await db.schema
    .createTable('live_classes')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('profession_id', 'integer', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('tag_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('live_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('stream_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replay_video_id', 'text', (c) => c.references('vod_videos.video_id'))
    .execute()
  // start_at is ISO text in UTC, so text order is time order and a date range can be read straight
  // from the index.
  await db.schema.createIndex('live_classes_profession_start').on('live_classes').columns(['profession_id', 'start_at']).execute()
  await db.schema.createIndex('live_classes_subject').on('live_classes').columns(['subject_id', 'start_at']).execute()

  // A single row per student and class holds the totals, so a new report adds to it.
  await db.schema
    .createTable('live_study')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('live_id', 'integer', (c) => c.notNull().references('live_classes.id').onDelete('cascade'))
    .addColumn('study_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('play_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('live_study_pk', ['student_id', 'live_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['live_study', 'live_classes']) await db.schema.dropTable(table).execute()
}
