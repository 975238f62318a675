/*
 * Checks the subject list, the tree built from flat chapter records, and the height of an expanded
 * tree. Trees are reduced to nested ids before comparing, so a case shows only nesting and order.
 * The height cases build their tree with treeSort and so depend on it too.
 */
import { describe, expect, it } from 'vitest'
import { aiSubjects, listHeight, treeSort, type ChapterNode } from './chapterTree'

describe('aiSubjects', () => {
  // Whole-number keys come first in ascending order however they were written; the others keep
  // their order, so b stays before a. Null and arrays give an empty list.
  it.each([
    { map: { 12: '十二', x: '其他', 3: '三' }, ids: ['3', '12', 'x'] },
    { map: JSON.parse('{"b":"B","21":"二","a":"A","11":"一"}'), ids: ['11', '21', 'b', 'a'] },
    { map: {}, ids: [] },
    { map: null, ids: [] },
    { map: ['a'], ids: [] },
  ])('$map lists $ids', ({ map, ids }) => {
    expect(aiSubjects(map).map((s) => s.id)).toEqual(ids)
  })

  it('keeps each title with its id', () => {
    expect(aiSubjects({ 11: '消防安全技术实务（一级）' })).toEqual([{ id: '11', title: '消防安全技术实务（一级）' }])
  })
})

/**
 * A leaf becomes its Id and a parent becomes a pair of its Id and its children's shapes, so [1,
 * [2]] is node 1 with the single child 2.
 */
const shape = (nodes: ChapterNode[]): unknown => nodes.map((n) => (n.children.length ? [n.Id, shape(n.children)] : n.Id))

describe('treeSort', () => {
  // In the loop neither record starts as a root. The first one is taken out of its parent's
  // children and made a root, which leaves 2 below 1 and ends the recursion.
  it.each([
    {
      name: 'nests children under their parents in Sort order, equal Sorts in the order received',
      list: [
        { Id: 3, Name: 'c', ParentId: 1, Sort: 2 },
        { Id: 1, Name: 'a', ParentId: 0, Sort: 1 },
        { Id: 2, Name: 'b', ParentId: 1, Sort: 1 },
        { Id: 4, Name: 'd', ParentId: 2, Sort: 1 },
        { Id: 5, Name: 'e', ParentId: 0, Sort: 1 },
      ],
      tree: [[1, [[2, [4]], 3]], 5],
    },
    { name: 'several roots', list: [{ Id: 2, Name: '', Sort: 2 }, { Id: 1, Name: '', ParentId: null, Sort: 1 }], tree: [1, 2] },
    {
      name: 'a record whose parent is missing becomes a root',
      list: [{ Id: 1, Name: '', ParentId: 0, Sort: 1 }, { Id: 7, Name: '', ParentId: 99, Sort: 2 }, { Id: 8, Name: '', ParentId: 7, Sort: 1 }],
      tree: [1, [7, [8]]],
    },
    { name: 'ids as text', list: [{ Id: '1', Name: '', ParentId: '0' }, { Id: '2', Name: '', ParentId: '1' }], tree: [['1', ['2']]] },
    { name: 'a loop of parents is broken at its first record', list: [{ Id: 1, Name: '', ParentId: 2 }, { Id: 2, Name: '', ParentId: 1 }], tree: [[1, [2]]] },
    { name: 'nothing', list: undefined, tree: [] },
  ])('$name', ({ list, tree }) => {
    expect(shape(treeSort(list))).toEqual(tree)
  })

  // Only the boolean true counts, so the text "yes" gives false.
  it('carries HasPoint only when it is true', () => {
    const [root] = treeSort([{ Id: 1, Name: '第一章', HasPoint: true }, { Id: 2, Name: '第一节', ParentId: 1, HasPoint: 'yes' }])
    expect(root).toMatchObject({ Name: '第一章', HasPoint: true })
    expect(root.children[0].HasPoint).toBe(false)
  })
})

describe('listHeight', () => {
  const tree = treeSort([
    { Id: 1, Name: '', ParentId: 0, Sort: 1 },
    { Id: 2, Name: '', ParentId: 1, Sort: 1 },
    { Id: 3, Name: '', ParentId: 1, Sort: 2 },
    { Id: 4, Name: '', ParentId: 2, Sort: 1 },
    { Id: 5, Name: '', ParentId: 2, Sort: 2 },
  ])
  // Nodes 2 and 3 make two rows of 50. Opening 2 adds its children 4 and 5, giving 200; opening 3
  // adds nothing because it has no children.
  it.each([
    { expanded: [], children: 100 },
    { expanded: ['2'], children: 200 },
    { expanded: ['3'], children: 100 },
  ])('the child list of an expanded root with $expanded open is $children high', ({ expanded, children }) => {
    expect(listHeight(tree[0].children, new Set(expanded))).toBe(children)
  })
})
