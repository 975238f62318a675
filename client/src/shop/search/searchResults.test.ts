import { describe, expect, it } from 'vitest'
import { markPhrase, readResults } from './searchResults'

describe('search results', () => {
  it('reads the three groups with the subject each hit opens in, and skips broken hits', () => {
    const place = { SubjectId: 11, SubjectName: '消防安全技术实务', MajorId: 1, MajorName: '一级消防工程师' }
    const got = readResults({
      Lessons: [{ Id: 110208, Title: '第一节 建筑耐火等级', ...place }, { Title: 'no id' }],
      Questions: [{ Snippet: '…闪点…', Record: { Id: '11001' }, ...place }, { Snippet: 'no record' }],
      Replays: [{ Id: 1001, Title: '精讲', ...place }],
    })
    expect(got.lessons).toEqual([{ id: 110208, title: '第一节 建筑耐火等级', subject: { Id: 11, Name: '消防安全技术实务' }, profession: { Id: 1, Name: '一级消防工程师' } }])
    expect(got.questions.map((q) => q.record.Id)).toEqual(['11001'])
    expect(got.replays).toHaveLength(1)
    expect(readResults(null)).toEqual({ lessons: [], questions: [], replays: [] })
  })

  it.each([
    ['湿式报警阀与湿式系统', '湿式', ['湿式', '报警阀与', '湿式', '系统']],
    ['Abc abc', 'ABC', ['Abc', ' ', 'abc']],
    ['无命中', '喷头', ['无命中']],
  ])('marks %s for %s', (text, phrase, parts) => {
    expect(markPhrase(text, phrase).map((p) => p.text)).toEqual(parts)
  })
})
