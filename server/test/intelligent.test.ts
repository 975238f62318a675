import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { AI_DEMO } from '../src/seed/intelligent.js'
import { buildTestServer, signIn, type SignedIn } from './helper.js'

let app: FastifyInstance
let owner: SignedIn

beforeEach(async () => {
  app = await buildTestServer()
  owner = await signIn(app, DEMO.users.owner.mobile)
})

afterEach(async () => {
  await app.close()
})

/**
 * Returns the parsed body without looking at the HTTP status, so a refusal shows up as IsSuccess
 * false with its reason in Info.
 */
async function get(who: SignedIn, url: string) {
  return (await app.inject({ method: 'GET', url, headers: who.headers })).json()
}

/**
 * JSON.stringify drops fields that are undefined, so a payload with PaperId set to undefined
 * reaches the service with no PaperId at all.
 */
async function post(who: SignedIn, url: string, payload: unknown) {
  return (await app.inject({ method: 'POST', url, headers: { ...who.headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })).json()
}

/**
 * Info is passed as the assertion message, so a refused paper fails here with the service's own
 * reason instead of later on a missing Questions list.
 */
const paperOf = async (who: SignedIn, chapterId: number) => {
  const res = await get(who, `/esc/paper?structureId=${chapterId}`)
  expect(res.IsSuccess, res.Info).toBe(true)
  return res.Data
}

/** The right option ids of a question, read from the service's own tables. */
async function rightIds(questionId: string | number): Promise<number[]> {
  const rows = await app.db.selectFrom('intelligent_options').select('id').where('question_id', '=', Number(questionId)).where('is_right', '=', 1).execute()
  return rows.map((r) => r.id)
}

/** The paper as the client posts it: each question answered right, or with its first wrong option where `wrong` says so. */
async function answered(paper: any, wrong: (q: any) => boolean = () => false) {
  const questions = []
  for (const q of paper.Questions) {
    const right = await rightIds(q.QuestionId)
    // A wrong answer is a single option outside the right set, while a right answer takes the
    // whole set. With options 4, 5 and 6 of which 5 and 6 are right, this picks 4 or else both 5
    // and 6.
    const pick = wrong(q) ? [q.Options.find((o: any) => !right.includes(o.AnswerId))] : q.Options.filter((o: any) => right.includes(o.AnswerId))
    // The question is copied with its issued fields intact, and the option id goes out as text in
    // Value. The paper passed in stays unchanged, so tests can still compare against it.
    questions.push({ ...q, ChoosedAnswers: pick.map((o: any) => ({ Key: o.Index, Value: String(o.AnswerId) })) })
  }
  return { ...paper, Questions: questions }
}

/**
 * A Map keeps insertion order, so the points come out in the order they first appear in the paper.
 * Tests below rely on this when they take the first point or compare the counts as a list.
 */
const perPoint = (paper: any) => {
  const counts = new Map<number, number>()
  for (const q of paper.Questions) counts.set(q.ExamPointId, (counts.get(q.ExamPointId) ?? 0) + 1)
  return counts
}

describe('subjects and chapters', () => {
  it('lists the subjects the student studies, with the major in the title, and none for a student without courses', async () => {
    // toEqual needs exactly these keys, so a subject the student has not bought would fail the
    // test if it were listed.
    expect((await get(owner, '/esc/subjects')).Data).toEqual({
      '11': '消防安全技术实务（一级）',
      '12': '消防安全技术综合能力（一级）',
      '21': '消防安全技术实务（二级）',
    })
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    expect(await get(newcomer, '/esc/subjects')).toMatchObject({ IsSuccess: true, Data: {} })
  })

  it('gives the flat chapter list naming parents, with the chapters that have exam points marked', async () => {
    const res = await get(owner, `/esc/structure?structureId=${DEMO.subjects.firstPractice}`)
    const byId = new Map(res.Data.map((c: any) => [c.Id, c]))
    expect(byId.get(AI_DEMO.basicsPart)).toMatchObject({ ParentId: 0, HasPoint: false, Name: '第一篇 消防基础知识' })
    expect(byId.get(AI_DEMO.combustionChapter)).toMatchObject({ ParentId: AI_DEMO.basicsPart, HasPoint: true })
    const section: any = byId.get(AI_DEMO.compartmentSection)
    expect(section.HasPoint).toBe(true)
    // The section's parent has a parent of its own, which proves that the flat list reaches at
    // least three levels deep.
    expect((byId.get(section.ParentId) as any).ParentId).not.toBe(0)
  })

  it.each([
    { url: '/esc/structure', info: '科目编号不正确' },
    { url: `/esc/structure?structureId=${DEMO.subjects.secondCases}`, info: '您还没有购买该科目的课程，暂不能练习' },
    { url: `/esc/eps?structureId=${AI_DEMO.unownedChapter}`, info: '您还没有购买该科目的课程，暂不能练习' },
    { url: '/esc/eps?structureId=999999', info: '该章节不存在' },
    { url: '/esc/eps?structureId=abc', info: '章节编号不正确' },
    { url: `/esc/paper?structureId=${AI_DEMO.basicsPart}`, info: '该章节暂无考点，暂不能组卷' },
    { url: '/esc/epinfo?eId=1&cType=0&pageIndex=0', info: '该考点不存在' },
  ])('refuses $url with "$info"', async ({ url, info }) => {
    expect(await get(owner, url)).toMatchObject({ IsSuccess: false, Info: info })
  })
})

describe('the adaptive paper', () => {
  it('carries no right answers', async () => {
    const paper = await paperOf(owner, AI_DEMO.compartmentSection)
    expect(paper.Questions.length).toBeGreaterThan(0)
    // Searching the serialised paper also covers the nested options, which the key check on the
    // next line does not look into.
    expect(JSON.stringify(paper)).not.toMatch(/right|correct|explain|analysis/i)
    for (const q of paper.Questions) expect(Object.keys(q).sort()).toEqual(['Content', 'ExamPointId', 'Options', 'QuestionId', 'QuestionType'])
  })

  it('is judged from the issued copy, whatever else the body claims, and only once', async () => {
    const paper = await paperOf(owner, AI_DEMO.compartmentSection)
    const first = paper.Questions[0]
    // Comparing by identity works because answered walks the question objects of this same paper.
    const body = await answered(paper, (q) => q === first)
    // A client that claims the answer is right, or sends its own right answers, changes nothing.
    body.Questions[0] = { ...body.Questions[0], IsRight: true, RightAwsers: body.Questions[0].ChoosedAnswers }
    const res = await post(owner, '/esc/complete', body)
    expect(res.IsSuccess, res.Info).toBe(true)
    const report = res.Data
    expect(report.Questions).toHaveLength(paper.Questions.length)
    expect(report.Questions[0]).toMatchObject({ IsWrong: true, IsIncapable: false })
    expect(report.Questions.slice(1).every((q: any) => !q.IsWrong)).toBe(true)
    // The expected text is one bracket per right option with nothing between them: options B and D
    // with ids 7 and 9 give "[B, 7][D, 9]".
    const firstRight = (await rightIds(first.QuestionId)).map((id) => `[${first.Options.find((o: any) => o.AnswerId === id).Index}, ${id}]`).join('')
    expect(report.Questions[0].RightAwsers).toBe(firstRight)
    // The summary is split into groups, so both figures are added up over them. One question was
    // missed, so ten questions would give [10, 9].
    const total = report.Summary.reduce((n: number, s: any) => n + s.QuestionQty, 0)
    const correct = report.Summary.reduce((n: number, s: any) => n + s.CorrectQty, 0)
    expect([total, correct]).toEqual([paper.Questions.length, paper.Questions.length - 1])

    expect(await post(owner, '/esc/complete', body)).toMatchObject({ IsSuccess: false, Info: '该试卷已提交，请勿重复提交' })
  })

  it('refuses a paper that is not the issued one, and the issued paper can still be completed afterwards', async () => {
    const paper = await paperOf(owner, AI_DEMO.compartmentSection)
    const body = await answered(paper)
    // Issued only to supply a question and an option that do not belong to the first paper.
    const other = await paperOf(owner, AI_DEMO.combustionChapter)
    // Each row spoils the valid body in one way. The fifth keeps the number of questions right but
    // swaps in a foreign one, so counting alone would not catch it. The last changes index 1,
    // which the message calls question 2.
    const refusals: Array<[unknown, string]> = [
      [[1, 2], '提交的内容不是试卷'],
      [{ ...body, PaperId: undefined }, '试卷编号不正确'],
      [{ ...body, PaperId: 987654 }, '试卷不存在，请重新组卷'],
      [{ ...body, Questions: body.Questions.slice(1) }, '提交的试卷与下发的试卷不一致'],
      [{ ...body, Questions: [...body.Questions.slice(1), other.Questions[0]] }, '提交的试卷与下发的试卷不一致'],
      [
        { ...body, Questions: body.Questions.map((q: any, i: number) => (i === 1 ? { ...q, ChoosedAnswers: [{ Key: 'A', Value: String(other.Questions[0].Options[0].AnswerId) }] } : q)) },
        '第2题所选的答案不是该题的选项',
      ],
    ]
    for (const [payload, info] of refusals) expect(await post(owner, '/esc/complete', payload)).toMatchObject({ IsSuccess: false, Info: info })

    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    // Someone else's paper gets the same message as a number that does not exist.
    expect(await post(newcomer, '/esc/complete', body)).toMatchObject({ IsSuccess: false, Info: '试卷不存在，请重新组卷' })

    // Had one of the refusals used up the paper, this post would fail.
    expect((await post(owner, '/esc/complete', body)).IsSuccess).toBe(true)
  })

  it('leans a later paper toward the points missed and away from questions answered right', async () => {
    const first = await paperOf(owner, AI_DEMO.compartmentSection)
    const counts = perPoint(first)
    // Two questions per point is the starting level that the counts of 4 and 2 below are measured
    // against.
    expect([...counts.values()].every((n) => n === 2)).toBe(true)
    const [missedPoint, ...others] = [...counts.keys()]
    expect((await post(owner, '/esc/complete', await answered(first, (q) => q.ExamPointId === missedPoint))).IsSuccess).toBe(true)

    const second = await paperOf(owner, AI_DEMO.compartmentSection)
    const next = perPoint(second)
    expect(next.get(missedPoint)).toBe(4)
    for (const p of others) expect(next.get(p)).toBe(2)
    // Each point has four questions; the two answered right are not asked again.
    const rightBefore = new Set(first.Questions.filter((q: any) => q.ExamPointId !== missedPoint).map((q: any) => q.QuestionId))
    // With two of a point's four questions ruled out, the other two are exactly what the second
    // paper asks.
    expect(second.Questions.some((q: any) => rightBefore.has(q.QuestionId))).toBe(false)
  })

  it('draws the demo student\'s next combustion paper toward the points his earlier report missed', async () => {
    const paper = await paperOf(owner, AI_DEMO.combustionChapter)
    // The seeded report, checked in the history test below, misses 0, 0, 2 and 1 questions in its
    // four groups. Added to the usual two per point, that gives 2, 2, 4 and 3.
    expect([...perPoint(paper).values()]).toEqual([2, 2, 4, 3])
  })
})

describe('history', () => {
  it('counts the completed papers and pages the reports newest first, the demo report included', async () => {
    expect((await get(owner, '/esc/hist/count')).Data).toBe(1)
    const before = (await get(owner, '/esc/hist/papers?pageIndex=1&pageSize=1')).Data
    expect(before.Total).toBe(1)
    expect(before.Data[0]).toMatchObject({ StructureId: AI_DEMO.combustionChapter, QuestionQty: 8, CorrectQty: 5 })
    expect(before.Data[0].Summary.map((s: any) => [s.QuestionQty, s.CorrectQty])).toEqual([[2, 2], [2, 2], [2, 0], [2, 1]])

    const paper = await paperOf(owner, AI_DEMO.compartmentSection)
    await post(owner, '/esc/complete', await answered(paper))
    expect((await get(owner, '/esc/hist/count')).Data).toBe(2)
    const page = (await get(owner, '/esc/hist/papers?pageIndex=1&pageSize=1')).Data
    expect(page.Data[0].StructureId).toBe(AI_DEMO.compartmentSection)
    expect((await get(owner, '/esc/hist/papers?pageIndex=2&pageSize=1')).Data.Data[0].StructureId).toBe(AI_DEMO.combustionChapter)
    expect(await get(owner, '/esc/hist/papers?pageIndex=1&pageSize=500')).toMatchObject({ IsSuccess: false, Info: '请求参数不正确：pageSize' })

    // Named by a chapter, the count and the reports are that chapter's alone, newest first all the same.
    expect((await get(owner, `/esc/hist/count?structureId=${AI_DEMO.combustionChapter}`)).Data).toBe(1)
    const combustion = (await get(owner, `/esc/hist/papers?structureId=${AI_DEMO.combustionChapter}&pageIndex=1&pageSize=1`)).Data
    expect(combustion.Total).toBe(1)
    expect(combustion.Data.map((r: any) => r.StructureId)).toEqual([AI_DEMO.combustionChapter])
    expect((await get(owner, `/esc/hist/count?structureId=${AI_DEMO.unownedChapter}`)).Data).toBe(0)
    expect((await get(owner, `/esc/hist/papers?structureId=${AI_DEMO.unownedChapter}`)).Data.Data).toEqual([])
  })
})

describe('exam-point material', () => {
  it('gives the mind map, a playable video with its cover, the handout and the analysis', async () => {
    const [point] = (await get(owner, `/esc/eps?structureId=${AI_DEMO.combustionChapter}`)).Data
    const res = await get(owner, `/esc/epinfo?eId=${point.Id}&cType=0&pageIndex=0`)
    const items = res.Data.Data.Items
    expect(items.map((i: any) => i.ContentType)).toEqual([1, 2, 3])
    expect(res.Data.Data.Analysis).toContain('易错提示')
    for (const item of items) {
      // No sign-in headers are sent, so the address alone has to be enough to load the media. A
      // range request may be answered with 206 for the part or 200 for the whole.
      const media = await app.inject({ method: 'GET', url: item.Url, headers: { range: 'bytes=0-99' } })
      expect([200, 206], item.Url).toContain(media.statusCode)
    }
    expect((await app.inject({ method: 'GET', url: items[1].FaceImage })).statusCode).toBe(200)
  })
})
