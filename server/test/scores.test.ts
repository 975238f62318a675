import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { AI_DEMO } from '../src/seed/intelligent.js'
import { buildTestServer, getAs, manualClock, postAs, signIn, type SignedIn } from './helper.js'

let app: FastifyInstance
let clock: ReturnType<typeof manualClock>
let owner: SignedIn

beforeEach(async () => {
  clock = manualClock()
  app = await buildTestServer({}, { now: clock.now })
  owner = await signIn(app, DEMO.users.owner.mobile)
})

afterEach(async () => {
  await app.close()
})

const flat = (list: any[]): any[] => list.flatMap((q) => [q, ...flat(q.Questions ?? [])])
const paperRow = async (id: string) => (await getAs(app, owner, `/learning/ExamPaper/Papers?professionalId=${DEMO.majors.first}`)).Data.find((p: any) => p.Id === id)
const trends = async () => (await getAs(app, owner, '/learning/Scores/Trends')).Data

/** Takes paper 102 answering its first `right` single-choice questions right; answers the score. */
async function takePaper(right: number): Promise<number> {
  await getAs(app, owner, '/learning/ExamPaper/Paper?examPaperId=102&retry=true')
  const singles = flat((await getAs(app, owner, '/learning/ExamPaper/Questions?examPaperId=102')).Data).filter((q) => q.QuesType === 1)
  const rights = await app.db.selectFrom('exam_question_options').select(['id', 'question_id']).where('is_right', '=', 1).execute()
  const items = singles.slice(0, right).map((q) => ({ ExamQuesId: q.Id, OptionIds: [String(rights.find((r) => String(r.question_id) === q.Id)!.id)] }))
  const res = await postAs(app, owner, '/learning/ExamPaper/SubmitPaper', { ExamPaperId: 102, AnswerItems: items })
  expect(res.IsSuccess, res.Info).toBe(true)
  clock.advance(3600)
  owner = await signIn(app, DEMO.users.owner.mobile)
  return res.Data.Score
}

describe('scores over time', () => {
  it('lists each paper with its latest score against the pass line, 60 % of the total by default', async () => {
    expect(await paperRow('102')).toMatchObject({ TotalScores: 89.5, LastScore: null, PassScore: 54 })
    const first = await takePaper(2)
    const second = await takePaper(6)
    expect(second).toBeGreaterThan(first)
    expect(await paperRow('102')).toMatchObject({ LastScore: second, PassScore: 54, IsSubmit: true })

    const papers = (await trends()).Papers.filter((p: any) => p.PaperId === '102')
    expect(papers.map((p: any) => p.Score)).toEqual([first, second])
    expect(papers[0].At).toBeLessThan(papers[1].At)
    expect(papers[1]).toMatchObject({ Total: 89.5, PassScore: 54 })
  })

  it("takes the school's pass line from the content", async () => {
    await app.db.updateTable('exam_papers').set({ pass_score: 7250 }).where('id', '=', 102).execute()
    expect((await paperRow('102')).PassScore).toBe(72.5)
  })

  it('gives the accuracy of each completed adaptive test per subject, oldest first', async () => {
    const before = (await trends()).Adaptive.find((s: any) => s.SubjectId === DEMO.subjects.firstPractice)?.Points.length ?? 0
    const paper = (await getAs(app, owner, `/esc/paper?structureId=${AI_DEMO.combustionChapter}`)).Data
    // Every question answered with its first option: some right, some wrong.
    const body = { ...paper, Questions: paper.Questions.map((q: any) => ({ ...q, ChoosedAnswers: [{ Key: q.Options[0].Index, Value: String(q.Options[0].AnswerId) }] })) }
    expect((await postAs(app, owner, '/esc/complete', body)).IsSuccess).toBe(true)
    const rights = await app.db.selectFrom('intelligent_paper_questions').select('is_right').where('paper_id', '=', paper.PaperId ?? paper.Id).execute()
    const subject = (await trends()).Adaptive.find((s: any) => s.SubjectId === DEMO.subjects.firstPractice)
    expect(subject.SubjectName).toBe('消防安全技术实务')
    expect(subject.Points).toHaveLength(before + 1)
    expect(subject.Points.at(-1)).toEqual({ At: clock.now(), Right: rights.filter((r) => r.is_right === 1).length, Total: paper.Questions.length })
  })
})
