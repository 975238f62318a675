import { describe, expect, it } from 'vitest'
import {
  buildOutlineTree,
  checkSigningForm,
  governingAgreement,
  reportedPosition,
  resumePosition,
  studyProgress,
  type AgreementRecord,
} from './vodRules.js'

const row = (id: number, parent_id: number | null, video?: [string, number]) => ({
  id,
  parent_id,
  title: `n${id}`,
  video_id: video?.[0] ?? null,
  duration_seconds: video?.[1] ?? null,
})

describe('outline tree and study progress', () => {
  // Chapter 1 > section 2 > lessons 3 (100 s) and 4 (50 s); chapter 5 with no lessons; 7 hangs under a missing 6.
  const tree = buildOutlineTree([row(1, null), row(2, 1), row(3, 2, ['v3', 100]), row(4, 2, ['v4', 50]), row(5, null), row(7, 6, ['v7', 10])])

  it('keeps the display order, puts videos on lessons only and drops a branch without its parent', () => {
    expect(tree.map((n) => n.Id)).toEqual([1, 5])
    expect(tree[0].Children[0].Children).toEqual([
      { Id: 3, Title: 'n3', VideoId: 'v3', Duration: 100, Children: [] },
      { Id: 4, Title: 'n4', VideoId: 'v4', Duration: 50, Children: [] },
    ])
    expect(tree[0]).not.toHaveProperty('VideoId')
  })

  it.each([
    ['nothing studied', [], [0, 0, 0, 0], 0],
    ['a lesson studied past its length counts its raw seconds but caps the sums', [[3, 250]], [100, 0, 66, 66], 100],
    // Reports count whole seconds: a lesson watched whole may arrive one second short, and is finished all the same.
    ['one second short of the length is finished', [[3, 99]], [100, 0, 66, 66], 100],
    ['two seconds short is not', [[3, 98]], [98, 0, 65, 65], 98],
    ['both lessons whole', [[3, 100], [4, 50]], [100, 100, 100, 100], 150],
  ] as Array<[string, Array<[number, number]>, number[], number]>)('%s', (_case, studied, processes, studySeconds) => {
    const progress = studyProgress(tree, new Map(studied))
    // Lessons first, then their section, then the chapter; the chapter without lessons has no item.
    expect(progress.items.map((i) => i.Id)).toEqual([3, 4, 2, 1])
    expect(progress.items.map((i) => i.Process)).toEqual(processes)
    expect(progress.studySeconds).toBe(studySeconds)
    expect(progress.totalSeconds).toBe(150)
    expect(progress.items[0].StudySeconds).toBe(studied.find(([id]) => id === 3)?.[1] ?? 0)
  })
})

describe('the governing agreement', () => {
  const record = (id: number, course_id: number, signed: boolean): AgreementRecord => ({
    id,
    course_id,
    title: `t${id}`,
    content: '',
    signed_at: signed ? '2026-01-01T00:00:00.000Z' : null,
  })

  it.each([
    ['none without records', [], null],
    ['the first unsigned in the order the courses were got', [record(1, 20, false), record(2, 10, true), record(3, 30, false)], { Id: 1, Status: false }],
    ['the first signed when all are signed', [record(1, 20, true), record(2, 10, true)], { Id: 2, Status: true }],
  ] as Array<[string, AgreementRecord[], { Id: number; Status: boolean } | null]>)('is %s', (_case, records, want) => {
    const chosen = governingAgreement(records, [10, 20, 30])
    expect(chosen === null ? null : { Id: chosen.Id, Status: chosen.Status }).toEqual(want)
  })
})

describe('the signing form', () => {
  const good = { Name: '张三', Tel: '13800138000', IdCardNo: '11010519491231002X' }
  it.each([
    [{}, null],
    [{ Name: 'Zhang San' }, '请输入正确的姓名'],
    [{ Name: '张3' }, '请输入正确的姓名'],
    [{ Name: 'Zhang', Tel: '0912345678' }, null],
    [{ Tel: '23800138000' }, '请输入正确的手机号码'],
    [{ IdCardNo: '11010519491231002Y' }, '请输入正确的身份证号'],
    [{ IdCardNo: 110105194912310 }, '请输入正确的身份证号'],
    [{ Name: '', Tel: '' }, '请输入正确的姓名'],
  ] as Array<[Record<string, unknown>, string | null]>)('%o gives %s', (change, want) => {
    expect(checkSigningForm({ ...good, ...change })).toBe(want)
  })
})

describe('study reports', () => {
  it.each([
    [42.9, 42],
    [500, 300],
    [-1, null],
    [Number.NaN, null],
    ['42', null],
    [undefined, null],
  ])('keeps the reported position %o of a 300 s video as %o', (position, want) => {
    expect(reportedPosition(position, 300)).toBe(want)
  })

  it.each([
    [120, 120],
    [294, 294],
    [295, 0],
    [300, 0],
  ])('resumes a 300 s lesson saved at %i from %i', (saved, want) => {
    expect(resumePosition(saved, 300)).toBe(want)
  })
})
