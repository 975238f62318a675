/**
 * The tables whose writes another service process must hear of: those an answer kept in memory is read from
 * (`sharedReplies.ts`: the catalogue, the structure, the content of lessons, the question bank, the papers and the adaptive test's pools, a student's
 * rights and agreements, the video files) and those the signed-request check keeps (sessions, users).
 *
 * On PostgreSQL each of these announces its writes at commit (`announceWrites`), and every transaction that
 * announces queues for one lock of the whole database as it commits: a table written per answer or per study
 * report (question_answers, study_reports, vod_study, …) must never be on this list, or every write of the
 * school waits in one line. An answer kept from a table missing here would outlive another process's change,
 * so keeping one is refused (`SharedReplies`).
 */
export const ANNOUNCED_TABLES: ReadonlySet<string> = new Set([
  // The signed-request check and the media addresses' sessions.
  'sessions',
  'users',
  // The catalogue and the home page.
  'banners',
  'product_types',
  'products',
  'courses',
  'course_subjects',
  'student_courses',
  // The structure of majors and subjects.
  'structure_nodes',
  // Lessons, their agreements and video files.
  'vod_outlines',
  'vod_videos',
  'vod_renditions',
  'vod_agreements',
  'vod_agreement_users',
  // The question bank.
  'question_outlines',
  'questions',
  'question_options',
  // The mock papers' question counts.
  'exam_papers',
  'exam_questions',
  // The adaptive test's pools.
  'intelligent_points',
  'intelligent_questions',
])

/** Whether an answer read from `table` may be kept: `*` stands for every table. */
export function isAnnounced(table: string): boolean {
  return table === '*' || ANNOUNCED_TABLES.has(table)
}
