import { dayKey } from '../domain/liveRules.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'

/** Fixed ids of the lesson content, relied on by tests. */
export const VOD_DEMO = {
  courses: { practice: 1102, ability: 1103, secondPractice: 1202 },
  /** In course 1102 (subject 11): watched to the end. */
  completeLesson: 110203,
  /** In course 1102: half watched. */
  halfLesson: 110204,
  /** In course 1102: the 200-second lesson with a saved position of 125 s, the last one studied. */
  resumeLesson: 110208,
  resumeSeconds: 125,
  /** In course 1102: never opened. */
  freshLesson: 110209,
  /** In course 1103 (subject 12), whose agreement the owner has not signed yet. */
  agreementLesson: 110303,
  /** The owner's unsigned signing record of course 1103's agreement. */
  pendingAgreementUserId: 1,
  /** Course 1202 (subject 21) has an agreement the owner signed already. */
  signedAgreementUserId: 2,
} as const

/** Study records of the owner: [lesson, seconds studied, saved position, hours ago]. */
const OWNER_STUDY: Array<[number, number, number, number]> = [
  [VOD_DEMO.completeLesson, 42, 42, 72],
  [VOD_DEMO.halfLesson, 18, 18, 50],
  [VOD_DEMO.resumeLesson, 130, VOD_DEMO.resumeSeconds, 1],
  [120202, 20, 20, 30],
  [120203, 36, 36, 26],
]

/** The owner's copies of the two course agreements (one signed, one not) and his progress in the lessons. */
export async function seedStudyHistory(trx: SeedTransaction, now: number): Promise<void> {
  const owner = DEMO.users.owner.id
  await trx
    .insertInto('vod_agreement_users')
    .values([
      { id: VOD_DEMO.pendingAgreementUserId, agreement_id: 1, student_id: owner, signed_at: null, name: null, tel: null, id_card_no: null, created_at: iso(now - 40 * 86400_000) },
      {
        id: VOD_DEMO.signedAgreementUserId,
        agreement_id: 2,
        student_id: owner,
        signed_at: iso(now - 30 * 86400_000),
        name: '张明',
        tel: DEMO.users.owner.mobile,
        id_card_no: '11010519900307281X',
        created_at: iso(now - 30 * 86400_000),
      },
    ])
    .execute()

  for (const [lesson, seconds, position, hoursAgo] of OWNER_STUDY) {
    await trx
      .insertInto('vod_study')
      .values({ student_id: owner, outline_id: lesson, study_seconds: seconds, play_seconds: position, updated_at: iso(now - hoursAgo * 3600_000) })
      .execute()
    // The day's total, as counting the reports would have kept it, so that the school's reports see this history;
    // days before today only, so that a fresh demo starts the day with nothing studied yet.
    const day = dayKey(now - hoursAgo * 3600_000)
    if (day < dayKey(now)) await trx.insertInto('study_days').values({ student_id: owner, kind: 'vod', item_id: lesson, day, seconds }).execute()
  }
}
