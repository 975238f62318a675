import { reviewAfterAnswer } from '../domain/reviewRules.js'
import { cardColumns } from '../repos/review.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'

const S = DEMO.subjects

/** Ids of the demo's intelligent exercises are derived from the subject, so that every subject's copy of a bank has its own. */
export const aiIds = {
  chapter: (subjectId: number, n: number) => subjectId * 1000 + n,
  point: (subjectId: number, n: number) => subjectId * 10000 + n,
  question: (subjectId: number, n: number) => subjectId * 100000 + n,
  option: (questionId: number, index: number) => questionId * 10 + index + 1,
}

/** Fixed ids relied on by tests: the first chapters with exam points of subject 11, and the owner's earlier paper. */
export const AI_DEMO = {
  /** 第一章 燃烧基础知识 (subject 11), four exam points, where the owner's earlier report was made. */
  combustionChapter: aiIds.chapter(S.firstPractice, 2),
  /** 第一篇 消防基础知识 (subject 11): a chapter without exam points of its own. */
  basicsPart: aiIds.chapter(S.firstPractice, 1),
  /** 第一节 防火分区与防火分隔设施 (subject 11), on the third level of the tree. */
  compartmentSection: aiIds.chapter(S.firstPractice, 7),
  /** 第一章 高层民用建筑防火案例分析 of subject 23, which the owner has not bought. */
  unownedChapter: aiIds.chapter(S.secondCases, 2),
} as const

/**
 * The owner's earlier paper on the combustion chapter: two questions per exam point, the answers given as
 * letters per question in paper order. He missed both questions on 燃烧产物 and one on 闪点, so his next
 * paper leans toward those points.
 */
const EARLIER_PAPER: Array<[point: number, question: number, chosen: string]> = [
  [0, 0, 'D'], [0, 2, 'ABC'],
  [1, 1, 'B'], [1, 3, 'B'],
  [2, 0, 'A'], [2, 2, 'ABCD'],
  [3, 1, 'C'], [3, 3, 'ABC'],
]

/** The owner's earlier report on the combustion chapter (the chapters, points and questions are demo content). */
export async function seedIntelligent(trx: SeedTransaction, now: number): Promise<void> {
  await seedEarlierPaper(trx, now)
}

async function seedEarlierPaper(trx: SeedTransaction, now: number): Promise<void> {
  const points = await trx
    .selectFrom('intelligent_points')
    .select('id')
    .where('chapter_id', '=', AI_DEMO.combustionChapter)
    .orderBy('sort')
    .execute()
  const issuedAt = now - 2 * 86_400_000 - 3 * 3_600_000
  const paper = await trx
    .insertInto('intelligent_papers')
    .values({ student_id: DEMO.users.owner.id, chapter_id: AI_DEMO.combustionChapter, issued_at: iso(issuedAt), completed_at: iso(issuedAt + 9 * 60_000) })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [position, [pointIndex, questionIndex, letters]] of EARLIER_PAPER.entries()) {
    const pointId = points[pointIndex].id
    const question = await trx
      .selectFrom('intelligent_questions')
      .select('id')
      .where('point_id', '=', pointId)
      .orderBy('sort')
      .offset(questionIndex)
      .limit(1)
      .executeTakeFirstOrThrow()
    const options = await trx.selectFrom('intelligent_options').select(['id', 'is_right']).where('question_id', '=', question.id).orderBy('sort').execute()
    const optionIds = options.map((o) => o.id)
    const right = options.filter((o) => o.is_right === 1).map((o) => o.id)
    const chosen = [...letters].map((l) => optionIds[l.charCodeAt(0) - 65])
    const isRight = chosen.length === right.length && chosen.every((id) => right.includes(id))
    await trx
      .insertInto('intelligent_paper_questions')
      .values({
        paper_id: paper.id,
        position: position + 1,
        question_id: question.id,
        point_id: pointId,
        option_ids: JSON.stringify(optionIds),
        right_option_ids: right.join(','),
        chosen_option_ids: chosen.join(','),
        is_right: isRight ? 1 : 0,
      })
      .execute()
    // The completed paper put its wrong answers into review, as a completion does.
    if (!isRight) {
      await trx
        .insertInto('test_review_cards')
        .values({ student_id: DEMO.users.owner.id, source: 'intelligent', question_id: question.id, ...cardColumns(reviewAfterAnswer(undefined, false, issuedAt + 9 * 60_000)!), mastered_at: null })
        .execute()
    }
  }
}
