/*
 * Checks how per-node progress is merged into the exercise outline and how one node's figure is
 * turned into its progress line. The merge cases share one tree and read the result back as a flat
 * list, which works only because merging leaves the tree it is given unchanged.
 */
import { describe, expect, it } from 'vitest'
import { mergeQuestionProgress, outlineTree, progressOf } from './outline'

describe('mergeQuestionProgress', () => {
  // Node 12 has a text id and the others numbers, so the cases can match ids across both types.
  const tree = outlineTree([
    { Id: 1, Title: '第一章', QuesCount: 0, Children: [{ Id: 11, Title: '第一节', QuesCount: 4 }, { Id: '12', Title: '第二节', QuesCount: 3 }] },
    { Id: 2, Title: '第二章', QuesCount: 5 },
  ])
  // Reads the nodes in the fixed order 1, 11, 12, 2.
  const processes = (t: ReturnType<typeof outlineTree>) => [t[0].Process, t[0].Children?.[0].Process, t[0].Children?.[1].Process, t[1].Process]

  // An undefined entry means that the node got no `Process` at all, which differs from the 0 that
  // -3 is raised to.
  it.each([
    ['keeps decimals and matches ids as text at any depth', [{ Id: '11', Process: 33.33 }, { Id: 12, Process: 100 }], [undefined, 33.33, 100, undefined]],
    ['reads OutlineId as the node id', [{ OutlineId: 2, Process: 50 }], [undefined, undefined, undefined, 50]],
    ['holds figures between 0 and 100', [{ Id: 11, Process: 120 }, { Id: 2, Process: -3 }], [undefined, 100, undefined, 0]],
    ['skips items without a figure', [{ Id: 11 }, { Id: 2, Process: 'abc' }, null], [undefined, undefined, undefined, undefined]],
    ['no list at all', undefined, [undefined, undefined, undefined, undefined]],
  ])('%s', (_, items, expected) => {
    expect(processes(mergeQuestionProgress(tree, items))).toEqual(expected)
  })

  it('leaves the tree it was given unchanged', () => {
    mergeQuestionProgress(tree, [{ Id: 11, Process: 10 }])
    expect(tree[0].Children?.[0].Process).toBeUndefined()
  })
})

describe('progressOf', () => {
  // Only exactly 100 counts as done: 99.99 keeps its decimals and its bar.
  it.each([
    [undefined, { text: '暂无', done: false, bar: null }],
    [0, { text: '暂无', done: false, bar: null }],
    [100, { text: '已学完', done: true, bar: null }],
    [33.33, { text: '33.33%', done: false, bar: 33.33 }],
    [99.99, { text: '99.99%', done: false, bar: 99.99 }],
  ])('Process %s', (process, expected) => {
    expect(progressOf(process)).toEqual(expected)
  })
})
