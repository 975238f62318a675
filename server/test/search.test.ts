import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { buildTestServer, getAs, signIn, type SignedIn } from './helper.js'

let app: FastifyInstance
let owner: SignedIn

beforeAll(async () => {
  app = await buildTestServer()
  owner = await signIn(app, DEMO.users.owner.mobile)
})

afterAll(async () => {
  await app.close()
})

const search = async (q: string, who = owner) => (await getAs(app, who, `/learning/Search?q=${encodeURIComponent(q)}`)).Data

describe('search', () => {
  it('finds questions by a phrase of their stem, of three characters or of two, with the place of the hit', async () => {
    const long = await search('火灾危险性')
    expect(long.Questions.length).toBeGreaterThan(0)
    expect(long.Questions.every((q: any) => q.Snippet.includes('火灾危险性') || JSON.stringify(q.Record).includes('火灾危险性'))).toBe(true)
    expect(long.Questions[0].Record.QuestionOptions.length).toBeGreaterThan(0)
    const short = await search('闪点')
    expect(short.Questions.length).toBeGreaterThan(0)
    expect(short.Questions[0]).toMatchObject({ SubjectName: expect.any(String), MajorName: expect.any(String) })
  })

  it('finds lessons and live replays by a phrase of their title, grouped by kind', async () => {
    const data = await search('湿式')
    expect(data.Lessons.some((l: any) => l.Title.includes('湿式') && l.SubjectName)).toBe(true)
    expect((await search('自动喷水灭火系统精讲')).Replays.map((r: any) => r.Title)).toContain('自动喷水灭火系统精讲')
  })

  it.each([
    ['a phrase that is query syntax', '" OR *'],
    ['wildcards', '%_%'],
    ['nothing but spaces', '   '],
  ])('takes %s literally and finds nothing', async (_, q) => {
    expect(await search(q)).toEqual({ Lessons: [], Questions: [], Replays: [] })
  })

  it('finds nothing in subjects the student does not hold', async () => {
    expect(await search('火灾危险性', await signIn(app, DEMO.users.newcomer.mobile))).toEqual({ Lessons: [], Questions: [], Replays: [] })
  })
})
