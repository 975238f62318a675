/*
 * Checks what the purchase bar offers for a course and which subject the student is taken to. The
 * second part works on one small tree in which two majors share a subject name, so a match by name
 * would land in the wrong major.
 */
import { describe, expect, it } from 'vitest'
import { ownershipOf, studyTarget } from './ownership'

describe('ownershipOf', () => {
  // Only a boolean true counts as held, so the string 'true' still offers buying, and CanRenew has
  // no effect without IsBuy.
  it.each([
    [{ IsBuy: true, CanRenew: false }, 'owned'],
    [{ IsBuy: true, CanRenew: true }, 'renew'],
    [{ IsBuy: false, CanRenew: true }, 'buy'],
    [{ IsBuy: 'true' }, 'buy'],
    [{}, 'buy'],
    [null, 'buy'],
  ])('%j offers %s', (detail, expected) => {
    expect(ownershipOf(detail)).toBe(expected)
  })
})

describe('studyTarget', () => {
  // Both majors have a subject named 消防安全技术实务; only the ids tell them apart.
  const tree = [
    { Id: 1, Name: '一级消防工程师', children: [{ Id: 11, Name: '消防安全技术实务', PId: 1 }, { Id: 12, Name: '消防安全技术综合能力', PId: 1 }] },
    { Id: 2, Name: '二级消防工程师', children: [{ Id: 21, Name: '消防安全技术实务', PId: 2 }] },
  ]

  it('keeps the current subject when the course covers it', () => {
    expect(studyTarget(tree, [11, 12], { Id: 12, Name: '消防安全技术综合能力' })).toEqual({
      profession: { Id: 1, Name: '一级消防工程师' },
      subject: { Id: 12, Name: '消防安全技术综合能力' },
      changed: false,
    })
  })

  it("moves to the course's first subject in the tree, in the right major, when the current one is another course's", () => {
    expect(studyTarget(tree, [21], { Id: 11, Name: '消防安全技术实务' })).toEqual({
      profession: { Id: 2, Name: '二级消防工程师' },
      subject: { Id: 21, Name: '消防安全技术实务' },
      changed: true,
    })
    // The order of the tree decides, not that of the ids: 11 comes before 12 there, although 12 is
    // listed first.
    expect(studyTarget(tree, [12, 11], undefined)?.subject.Id).toBe(11)
  })

  // A tree or id list that is not an array is treated as empty, so the result is null rather than
  // an exception.
  it('finds nothing when the tree holds none of its subjects, or is not a tree', () => {
    expect(studyTarget(tree, [13], null)).toBeNull()
    expect(studyTarget('x', [11], null)).toBeNull()
    expect(studyTarget(tree, undefined, null)).toBeNull()
  })
})
