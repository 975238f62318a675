/*
 * Checks the tree building, the choice of current major and subject, and the major name lookup on
 * plain in-memory data. The first suite feeds flat node lists to filterMajorAndSubject and
 * compares the results through shape, which reduces a tree to its ids. The currentStructure suite
 * builds its tree with the same function, so a break there can fail these cases too, while
 * majorNameOf gets a hand-written tree.
 */
import { describe, expect, it } from 'vitest'
import { currentStructure, filterMajorAndSubject, majorNameOf } from './structure'

/**
 * Id and StructureType accept text as well as numbers because the cases turn on that difference:
 * StructureType and PId are read as numbers, so '1' makes a major and '12' finds major 12, but a
 * subject's Id must match the allowed list in type too.
 */
const major = (Id: unknown, Name = `专业${String(Id)}`, StructureType: unknown = 1) => ({ Id, Name, StructureType, PId: 0 })
const subject = (Id: unknown, PId: unknown, Name = `科目${String(Id)}`) => ({ Id, Name, PId, StructureType: 2 })

/** The tree as [major id, [subject ids]] pairs, which is all a case needs to compare. */
const shape = (tree: ReturnType<typeof filterMajorAndSubject>) => tree.map((m) => [m.Id, m.children.map((s) => s.Id)])

describe('filterMajorAndSubject', () => {
  it.each([
    ['keeps the service order of majors and of subjects within a major',
      [major(1), major(2), subject(21, 2), subject(11, 1), subject(12, 1), subject(22, 2)], [11, 12, 21, 22],
      [[1, [11, 12]], [2, [21, 22]]]],
    ['drops a major whose subjects are all absent from the subject list',
      [major(1), subject(11, 1), major(2), subject(21, 2)], [21],
      [[2, [21]]]],
    ['drops a subject whose PId names no major',
      [major(1), subject(11, 1), subject(99, 7)], [11, 99],
      [[1, [11]]]],
    ['makes a major of StructureType 1 given as text',
      [major(1, 'A', '1'), subject(11, 1)], [11],
      [[1, [11]]]],
    ['attaches a subject whose PId is text to the major with the numeric Id',
      [major(12), subject(31, '12')], [31],
      [[12, [31]]]],
    ['does not admit a subject of numeric Id 12 when the list holds "12" as text',
      [major(1), subject(12, 1)], ['12'],
      []],
    ['admits a subject of text Id when the list holds the same text',
      [major(1), subject('12', 1)], ['12'],
      [[1, ['12']]]],
    ['attaches to the first of two majors with the same Id',
      [major(1, 'first'), major(1, 'second'), subject(11, 1)], [11],
      [[1, [11]]]],
    ['gives an empty tree for input that is not a list',
      null, [1],
      []],
    ['gives an empty tree when the subject list is not a list',
      [major(1), subject(11, 1)], { 0: 11 },
      []],
    ['ignores entries that are not records and subjects without a PId',
      [major(1), 'junk', null, { Id: 11, Name: 'x', StructureType: 2 }, subject(12, 1)], [11, 12],
      [[1, [12]]]],
  ])('%s', (_name, list, subList, expected) => {
    // shape leaves the type of each id alone, so an expected 12 does not pass for '12'.
    expect(shape(filterMajorAndSubject(list, subList))).toEqual(expected)
  })

  it('keeps every field the service sent and leaves the input unchanged', () => {
    const nodes = [{ ...major(1), Sort: 3 }, { ...subject(11, 1), Sort: 4 }]
    // The snapshot is taken before the call because the function must add children to copies of
    // the nodes; adding them to the input objects would change this text.
    const before = JSON.stringify(nodes)
    const [m] = filterMajorAndSubject(nodes, [11])
    expect(m).toMatchObject({ Id: 1, Sort: 3, StructureType: 1 })
    expect(m.children[0]).toEqual({ Id: 11, Name: '科目11', PId: 1, StructureType: 2, Sort: 4 })
    expect(JSON.stringify(nodes)).toBe(before)
  })
})

describe('currentStructure', () => {
  const tree = filterMajorAndSubject([major(1, '一级'), subject(11, 1, '实务'), major(2, '二级'), subject(21, 2, '综合')], [11, 21])

  // Major and subject are resolved separately. With major 2 stored and no subject, the default
  // still comes from the first major of the tree, giving subject 11 rather than 21; a stored major
  // with Id 0 suppresses the default subject altogether.
  it.each([
    ['takes the stored major and subject as they are',
      { Id: 2, Name: '二级' }, { Id: 21, Name: '综合' }, tree,
      { Id: 2, Name: '二级' }, { Id: 21, Name: '综合' }],
    ['defaults to the first major and its first subject',
      undefined, undefined, tree,
      { Id: 1, Name: '一级' }, { Id: 11, Name: '实务' }],
    ['defaults the subject from the first major, not from the stored one',
      { Id: 2, Name: '二级' }, undefined, tree,
      { Id: 2, Name: '二级' }, { Id: 11, Name: '实务' }],
    ['keeps a stored subject that belongs to another major',
      { Id: 2, Name: '二级' }, { Id: 11, Name: '实务' }, tree,
      { Id: 2, Name: '二级' }, { Id: 11, Name: '实务' }],
    ['gives Id 0 and empty names for an empty tree',
      undefined, undefined, [],
      { Id: 0, Name: '' }, { Id: 0, Name: '' }],
    ['gives no default subject for a stored major of Id 0',
      { Id: 0, Name: '' }, undefined, tree,
      { Id: 0, Name: '' }, { Id: 0, Name: '' }],
    ['treats stored values that are not choice records as absent',
      'garbage', [1, 2], tree,
      { Id: 1, Name: '一级' }, { Id: 11, Name: '实务' }],
    ['survives a damaged stored tree',
      undefined, undefined, 'not a tree',
      { Id: 0, Name: '' }, { Id: 0, Name: '' }],
  ])('%s', (_name, profession, subj, t, wantMajor, wantSubject) => {
    expect(currentStructure(profession, subj, t)).toEqual({ profession: wantMajor, subject: wantSubject })
  })
})

describe('majorNameOf', () => {
  // Both subjects carry the same name, so the right major can be found only by Id.
  const tree = [
    { Id: 1, Name: '一级消防工程师', children: [{ Id: 11, Name: '消防安全技术实务' }] },
    { Id: 2, Name: '二级消防工程师', children: [{ Id: 21, Name: '消防安全技术实务' }] },
  ]
  // The lookup compares ids strictly: numeric 21 finds the second major, while '21' as text
  // matches nothing and yields the fallback.
  it.each([
    [11, '一级消防工程师'],
    [21, '二级消防工程师'],
    ['21', '备用'],
    [99, '备用'],
  ])('subject %j is shown with %s', (id, expected) => {
    expect(majorNameOf(tree, id, '备用')).toBe(expected)
  })
  it('falls back when the tree is not one', () => {
    expect(majorNameOf(undefined, 11)).toBe('')
  })
})
