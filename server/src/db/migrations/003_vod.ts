/*
 * Creates the tables behind recorded lessons and can drop them again. Content tables are made
 * first and the student tables hang off them, so each foreign key points at a table that is
 * already there; courses and users must exist beforehand. Deleting a course clears its outline
 * nodes and its agreement, and through them the study time and the students' copies. Videos stand
 * outside that chain: they belong to no course and outlive it.
 */
import type { Kysely } from 'kysely'

/** Lesson videos, their renditions, course outlines, course agreements and per-student study time. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vod_videos')
    .addColumn('video_id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('duration_seconds', 'integer', (c) => c.notNull())
    .addColumn('cover_file', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // The key is video plus definition, so a video has at most one file per definition: a second
  // "HD" row for the same video is refused.
  await db.schema
    .createTable('vod_renditions')
    .addColumn('video_id', 'text', (c) => c.notNull().references('vod_videos.video_id').onDelete('cascade'))
    .addColumn('definition', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('vod_renditions_pk', ['video_id', 'definition'])
    .execute()

  // The video is optional, which lets headings and lessons share one table. Its reference has no
  // delete rule, so a video still named by a node cannot be deleted, while its renditions would
  // cascade.
  await db.schema
    .createTable('vod_outlines')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('video_id', 'text', (c) => c.references('vod_videos.video_id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('vod_outlines_course_subject').on('vod_outlines').columns(['course_id', 'subject_id']).execute()

  // The unique course_id allows a course at most one agreement.
  await db.schema
    .createTable('vod_agreements')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('course_id', 'integer', (c) => c.notNull().unique().references('courses.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()

  // A row may exist before the student signs, so signed_at and the form's entries are nullable
  // while created_at is required.
  await db.schema
    .createTable('vod_agreement_users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('agreement_id', 'integer', (c) => c.notNull().references('vod_agreements.id').onDelete('cascade'))
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('signed_at', 'text')
    .addColumn('name', 'text')
    .addColumn('tel', 'text')
    .addColumn('id_card_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('vod_agreement_users_once', ['agreement_id', 'student_id'])
    .execute()

  // One running row per student and lesson: later study time has to update it, as a second insert
  // breaks the key.
  await db.schema
    .createTable('vod_study')
    .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('outline_id', 'integer', (c) => c.notNull().references('vod_outlines.id').onDelete('cascade'))
    .addColumn('study_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('play_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('vod_study_pk', ['student_id', 'outline_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that hold references go before the tables they point at, one at a time; vod_videos is
  // last because outlines and renditions both name it.
  for (const table of ['vod_study', 'vod_agreement_users', 'vod_agreements', 'vod_outlines', 'vod_renditions', 'vod_videos']) {
    await db.schema.dropTable(table).execute()
  }
}
