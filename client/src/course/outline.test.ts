import { describe, expect, it } from 'vitest'
import { isLesson, lessonProgress, mergeOutlinesAndProcess, nextLesson, type OutlineNode } from './outline'

/**
 * Builds a new tree on each call because the merge changes the tree it is given; a shared one
 * would carry progress into later cases.
 */
const tree = (): OutlineNode[] => [
  {
    Id: 1,
    Title: '第一章 消防基础知识',
    Children: [
      { Id: 11, Title: '第一节 燃烧', Children: [{ Id: 111, Title: '燃烧的条件', VideoId: 'v111' }, { Id: 112, Title: '燃烧的类型', VideoId: 'v112' }] },
      { Id: 12, Title: '阅读材料' },
    ],
  },
  { Id: 2, Title: '第二章 建筑防火', Children: [{ Id: 21, Title: '耐火等级', VideoId: 'v21' }] },
]

describe('mergeOutlinesAndProcess', () => {
  it('puts every item into its node at any depth and keeps shape, order and other fields', () => {
    // The text '21' has to reach the node with the number 21, and a section such as 11 can take
    // progress just as a lesson does.
    const got = mergeOutlinesAndProcess(tree(), [
      { Id: 112, Process: 40 },
      { Id: '21', Process: 100 },
      { Id: 11, Process: 20 },
    ])
    expect(got.map((n) => n.Title)).toEqual(['第一章 消防基础知识', '第二章 建筑防火'])
    const section = got[0].Children![0]
    expect(section.Process).toBe(20)
    expect(section.Children!.map((n) => [n.Id, n.Title, n.VideoId, n.Process])).toEqual([
      [111, '燃烧的条件', 'v111', undefined],
      [112, '燃烧的类型', 'v112', 40],
    ])
    expect(got[1].Children![0].Process).toBe(100)
    expect(got[0].Children![1]).toEqual({ Id: 12, Title: '阅读材料' })
  })

  it.each([
    ['a whole number', { Process: 37 }, 37],
    ['numeric text', { Process: '55' }, 55],
    ['a fraction below 100, never shown as complete', { Process: 99.6 }, 99],
    ['a figure above 100', { Process: 130 }, 100],
    ['a negative figure', { Process: -5 }, 0],
    ['study over total seconds when Process is missing', { StudySeconds: 90, TotalSeconds: 120 }, 75],
  ])('reads %s', (_name, item, want) => {
    // Fractions are cut, not rounded, so 99.6 gives 99. Without Process, 90 of 120 seconds gives
    // 90 * 100 / 120 = 75.
    const got = mergeOutlinesAndProcess(tree(), [{ Id: 111, ...item }])
    expect(got[0].Children![0].Children![0].Process).toBe(want)
  })

  it.each([
    ['no list', undefined],
    ['a list of junk', [null, 'x', { Process: 50 }, { Id: 111 }, { Id: 111, Process: 'abc' }]],
  ])('leaves the tree unchanged for %s', (_name, items) => {
    // The expected value is a second, untouched tree, since the merge returns the same array it
    // was given.
    expect(mergeOutlinesAndProcess(tree(), items)).toEqual(tree())
  })

  it('survives a tree with damaged nodes', () => {
    // The walk skips the null child and still reaches its sibling; the text in place of that
    // sibling's children ends the descent there.
    const bad = [{ Id: 1, Children: [null, { Id: 2, Children: 'no' }] }] as unknown as OutlineNode[]
    expect(mergeOutlinesAndProcess(bad, [{ Id: 2, Process: 10 }])[0].Children![1]).toMatchObject({ Id: 2, Process: 10 })
  })
})

describe('lesson progress line', () => {
  it.each([
    [undefined, 'none', '学习进度：未看'],
    [0, 'none', '学习进度：未看'],
    [100, 'done', '学习进度：已看完'],
    [45, 'part', '学习进度：45%'],
  ])('Process %s reads as %s', (process, state, text) => {
    expect(lessonProgress(process)).toMatchObject({ state, text })
  })

  it.each([
    [{ VideoId: 'v1' }, true],
    [{ VideoId: '' }, false],
    [{}, false],
    [{ VideoId: null }, false],
  ])('%o is a lesson: %s', (node, want) => {
    expect(isLesson(node)).toBe(want)
  })
})

describe('the lesson after one', () => {
  it.each([
    [111, 112],
    [112, 21],
    ['21', null],
    [999, null],
  ])('after %s comes %s, across sections and chapters and skipping nodes without a video', (id, want) => {
    expect(nextLesson(tree(), id)?.Id ?? null).toBe(want)
  })
})
