/**
 * Demo mock papers: two or three per major, drawn from the major's question bank and from questions written for
 * the papers, with every question type; one paper has a full mark with decimals and one a time limit of two
 * minutes, so that the automatic submission can be watched. The demo student has submitted one paper before.
 */
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'
import { FIRST_MAJOR_PAPER, SECOND_MAJOR_PAPER } from './paperQuestions.js'
import { QUESTION_BANK, type SeedOutline, type SeedQuestion } from './questionBank.js'
import { wrongChoice } from './questions.js'

const MINUTE = 60_000
const DAY = 86_400_000

/** Marks per question type in hundredths; a combination question scores what its sub-questions do. */
type Scoring = Record<1 | 2 | 3 | 4 | 5 | 6, number>

const WHOLE: Scoring = { 1: 100, 2: 200, 3: 100, 4: 400, 5: 200, 6: 600 }
const HALVES: Scoring = { 1: 150, 2: 250, 3: 100, 4: 350, 5: 150, 6: 500 }

function bankOf(subjectId: number): SeedQuestion[] {
  const out: SeedQuestion[] = []
  const walk = (o: SeedOutline) => {
    out.push(...o.questions)
    o.children.forEach(walk)
  }
  QUESTION_BANK.find((s) => s.subjectId === subjectId)?.chapters.forEach(walk)
  return out
}

const S = DEMO.subjects
const firstPractice = bankOf(S.firstPractice)
const firstAbility = bankOf(S.firstAbility)
const secondPractice = bankOf(S.secondPractice)

interface DemoPaper {
  id: number
  majorId: number
  title: string
  minutes: number
  scoring: Scoring
  questions: SeedQuestion[]
}

/** Paper ids are the major × 100 + n; a question id is the paper id × 1000 + n, an option id the question id × 10 + n. */
export const DEMO_PAPERS: DemoPaper[] = [
  {
    id: 101,
    majorId: DEMO.majors.first,
    title: '2026年一级消防工程师《消防安全技术实务》全真模拟试卷（一）',
    minutes: 150,
    scoring: WHOLE,
    questions: firstPractice,
  },
  {
    id: 102,
    majorId: DEMO.majors.first,
    title: '2026年一级消防工程师《综合能力》全真模拟试卷（二）',
    minutes: 120,
    scoring: HALVES,
    questions: [...FIRST_MAJOR_PAPER, ...firstAbility],
  },
  {
    id: 103,
    majorId: DEMO.majors.first,
    title: '一级消防工程师考前冲刺限时自测卷（2分钟体验）',
    minutes: 2,
    scoring: WHOLE,
    questions: [...FIRST_MAJOR_PAPER.slice(6, 22), ...firstPractice.slice(-14)],
  },
  {
    id: 201,
    majorId: DEMO.majors.second,
    title: '2026年二级消防工程师全真模拟试卷（一）',
    minutes: 90,
    scoring: WHOLE,
    questions: [...secondPractice, ...SECOND_MAJOR_PAPER.slice(0, 32)],
  },
  {
    id: 202,
    majorId: DEMO.majors.second,
    title: '2026年二级消防工程师全真模拟试卷（二）',
    minutes: 120,
    scoring: WHOLE,
    questions: SECOND_MAJOR_PAPER.slice(12),
  },
]

/** The demo student's earlier submission of paper 101, three days ago. */
const SUBMITTED_PAPER = 101

interface Placed {
  id: number
  question: SeedQuestion
  optionIds: number[]
  score: number
  subs: Placed[]
}

function scoreOf(q: SeedQuestion, scoring: Scoring): number {
  return q.type === 0 ? q.subs.reduce((sum, s) => sum + scoreOf(s, scoring), 0) : scoring[q.type]
}

async function insertPaper(trx: SeedTransaction, paper: DemoPaper, sort: number): Promise<Placed[]> {
  let next = paper.id * 1000
  const insert = async (q: SeedQuestion, parentId: number | null, position: number): Promise<Placed> => {
    const id = ++next
    const score = scoreOf(q, paper.scoring)
    await trx
      .insertInto('exam_questions')
      .values({ id, paper_id: paper.id, parent_id: parentId, ques_type: q.type, content: q.content, explain: q.explain, score, sort: position })
      .execute()
    const optionIds = q.options.map((_, i) => id * 10 + i + 1)
    if (q.options.length > 0) {
      await trx
        .insertInto('exam_question_options')
        .values(q.options.map((o, i) => ({ id: optionIds[i], question_id: id, content: o.text, is_right: o.right ? 1 : 0, sort: i + 1 })))
        .execute()
    }
    const subs: Placed[] = []
    for (const [i, sub] of q.subs.entries()) subs.push(await insert(sub, id, i + 1))
    return { id, question: q, optionIds, score, subs }
  }
  const total = paper.questions.reduce((sum, q) => sum + scoreOf(q, paper.scoring), 0)
  await trx
    .insertInto('exam_papers')
    .values({ id: paper.id, major_id: paper.majorId, title: paper.title, total_score: total, time_limit_minutes: paper.minutes, sort })
    .execute()
  const placed: Placed[] = []
  for (const [i, q] of paper.questions.entries()) placed.push(await insert(q, null, i + 1))
  return placed
}

const WRITTEN = '<要点> 按规范逐项检查：设施完好有效、通道畅通、制度落实；发现问题当场整改并记录。'

/**
 * What the demo student answered: most objective questions right, every fifth wrong (a multiple choice then
 * partly right), every seventh left out; every other text question written. A sub-question of a case is always
 * answered (`always`), its first one wrong; the first case has all its sub-questions, the second all but the last.
 */
function pastAnswer(p: Placed, i: number, always = false): { content: string; right: boolean | null } | null {
  const type = p.question.type
  if (!always && i % 7 === 3) return null
  if (type === 4 || type === 5 || type === 6) return always || i % 2 === 0 ? { content: WRITTEN, right: null } : null
  const wrong = i % 5 === 1
  const chosen = wrong ? wrongChoice(p) : p.optionIds.filter((_, k) => p.question.options[k].right)
  return { content: chosen.map(String).sort().join(','), right: !wrong }
}

async function insertPastSubmission(trx: SeedTransaction, paper: DemoPaper, placed: Placed[], now: number): Promise<void> {
  const startedAt = now - 3 * DAY - 4 * 60 * MINUTE
  const answers: Array<{ question_id: number; answer_content: string; is_right: number | null; score: number }> = []
  let cases = 0
  placed.forEach((p, i) => {
    const items = p.question.type === 0 ? p.subs.slice(0, cases++ === 0 ? p.subs.length : -1).map((s, k) => [s, k * 3 + 1] as const) : [[p, i] as const]
    for (const [q, n] of items) {
      const answer = pastAnswer(q, n, p.question.type === 0)
      if (!answer) continue
      answers.push({ question_id: q.id, answer_content: answer.content, is_right: answer.right === null ? null : answer.right ? 1 : 0, score: answer.right ? q.score : 0 })
    }
  })
  const attempt = await trx
    .insertInto('exam_attempts')
    .values({
      paper_id: paper.id,
      student_id: DEMO.users.owner.id,
      state: 'submitted',
      started_at: iso(startedAt),
      expires_at: iso(startedAt + paper.minutes * MINUTE),
      ended_at: iso(startedAt + 104 * MINUTE),
      score: answers.reduce((sum, a) => sum + a.score, 0),
      answer_digest: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx.insertInto('exam_attempt_answers').values(answers.map((a) => ({ attempt_id: attempt.id, ...a }))).execute()
}

export async function seedTestPapers(trx: SeedTransaction, now: number): Promise<void> {
  for (const [i, paper] of DEMO_PAPERS.entries()) {
    const placed = await insertPaper(trx, paper, i + 1)
    if (paper.id === SUBMITTED_PAPER) await insertPastSubmission(trx, paper, placed, now)
  }
}
