import { describe, expect, it } from 'vitest'
import { checkChoice, checkNote, judgeChoice, subtreeIds } from './questionRules.js'

describe('judgeChoice', () => {
  it.each([
    { chosen: ['b'], right: ['b'], isRight: true },
    { chosen: ['a'], right: ['b'], isRight: false },
    { chosen: ['c', 'a'], right: ['a', 'c'], isRight: true },
    { chosen: ['a'], right: ['a', 'c'], isRight: false },
    { chosen: ['a', 'b', 'c'], right: ['a', 'c'], isRight: false },
    { chosen: ['10', '9'], right: ['9', '10'], isRight: true },
    { chosen: [], right: [], isRight: false },
  ])('$chosen against $right is right: $isRight', ({ chosen, right, isRight }) => {
    expect(judgeChoice(chosen, right)).toBe(isRight)
  })
})

describe('checkChoice', () => {
  const options = [{ id: '11' }, { id: '12' }, { id: '13' }]
  it.each([
    { type: 2, ids: ['13', 11, '13'], result: { ok: true, chosen: ['11', '13'] } },
    { type: 1, ids: ['12'], result: { ok: true, chosen: ['12'] } },
    { type: 1, ids: ['11', '12'], result: { ok: false, info: '单选题只能选择一个答案' } },
    { type: 3, ids: ['11', '12'], result: { ok: false, info: '判断题只能选择一个答案' } },
    { type: 2, ids: ['11', '14'], result: { ok: false, info: '所选选项不属于该试题' } },
    { type: 2, ids: [{ id: '11' }], result: { ok: false, info: '所选选项不属于该试题' } },
    { type: 2, ids: [], result: { ok: false, info: '请选择答案再提交' } },
    { type: 2, ids: '11,12', result: { ok: false, info: '请选择答案再提交' } },
  ])('type $type with $ids', ({ type, ids, result }) => {
    expect(checkChoice(type, ids, options)).toEqual(result)
  })
})

describe('checkNote', () => {
  it.each([
    { note: '', info: '内容不能为空' },
    { note: ' \n\t ', info: '内容不能为空' },
    { note: 'a'.repeat(501), info: '字数限制1-500，当前字数501' },
    { note: '🔥'.repeat(251), info: '字数限制1-500，当前字数502' },
    { note: 42, info: '内容不能为空' },
  ])('refuses the note $info', ({ note, info }) => {
    expect(checkNote(note)).toEqual({ ok: false, info })
  })

})

describe('subtreeIds', () => {
  const rows = [
    { id: 1, parent_id: null, title: '' },
    { id: 11, parent_id: 1, title: '' },
    { id: 111, parent_id: 11, title: '' },
    { id: 12, parent_id: 1, title: '' },
    { id: 2, parent_id: null, title: '' },
  ]
  it.each([
    { root: 1, ids: [1, 11, 12, 111] },
    { root: 11, ids: [11, 111] },
    { root: 2, ids: [2] },
  ])('node $root covers $ids', ({ root, ids }) => {
    expect(subtreeIds(rows, root).sort((a, b) => a - b)).toEqual(ids)
  })
})
