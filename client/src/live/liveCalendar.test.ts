/*
 * Runs the month calendar's functions on fixed dates and small hand-made timetables: month ends,
 * leading blank cells, the request span, grouping classes by teacher, and attaching tags to
 * professions. Dates are passed explicitly, so no result depends on the day the tests run. The two
 * tag cases share one profession tree, which works only as long as `tagProfessions` leaves its
 * input unchanged.
 */
import { describe, expect, it } from 'vitest'
import { blankCells, dateTableOfTeachers, getMonthEndDay, monthSpan, tagProfessions, type TimetableDay } from './liveCalendar'

describe('the month', () => {
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 11, 30],
    [2026, 12, 31],
    [2026, 1, 31],
  ])('%i-%i ends on the %i', (year, month, last) => {
    // `Date` counts months from 0, hence `month - 1`. 1900 divides by 100 but not by 400, so its
    // February has 28 days; 2000 divides by 400 and gets 29.
    expect(getMonthEndDay(new Date(year, month - 1, 15))).toBe(last)
  })

  // The month arguments are zero-based here: 1 is February, 7 August, 11 December. The day given
  // must not matter, so it varies, up to the 31st.
  it.each([
    ['a month beginning on a Sunday', new Date(2026, 1, 10), 0],
    ['a month beginning on a Saturday', new Date(2026, 7, 31), 6],
    ['a month beginning on a Tuesday', new Date(2026, 11, 23), 2],
  ])('%s has that many blank cells', (_name, date, blanks) => {
    expect(blankCells(date)).toBe(blanks)
  })

  it('asks for the first to the last day of the month', () => {
    expect(monthSpan(new Date(2024, 1, 20))).toEqual({ startTime: '2024-02-01', endTime: '2024-02-29' })
  })
})

describe('dateTableOfTeachers', () => {
  // Without pairs this gives an empty `Items`, so a day lacking the field has to be written out by
  // hand.
  const day = (date: string, ...items: Array<[unknown, string]>): TimetableDay => ({
    StartDate: date,
    Items: items.map(([TeacherId, TeacherName]) => ({ TeacherId, TeacherName })),
  })

  it('lists a day twice for a teacher with two classes on it, and skips days without items', () => {
    const table = dateTableOfTeachers([day('2026-03-01', [7, '王']), { StartDate: '2026-03-02' }, day('2026-03-03', [7, '王'], [7, '王'], [3, '陈'])])
    expect(table).toEqual([
      ['3', { name: '陈', dates: ['2026-03-03'] }],
      ['7', { name: '王', dates: ['2026-03-01', '2026-03-03', '2026-03-03'] }],
    ])
  })

  it('puts whole-number ids first in numeric order, then the others as they appeared', () => {
    // The number 10 and the text '10' become one key: two dates, and the first name 'Ten' stays.
    // Sorted as text, '10' would come before '9'.
    const table = dateTableOfTeachers([day('d1', ['b', 'B'], [10, 'Ten'], [9, 'Nine'], ['a', 'A'], ['10', 'again'])])
    expect(table.map(([id, s]) => [id, s.name, s.dates.length])).toEqual([
      ['9', 'Nine', 1],
      ['10', 'Ten', 2],
      ['b', 'B', 1],
      ['a', 'A', 1],
    ])
  })

  it('gives nothing for a timetable without items', () => {
    expect(dateTableOfTeachers([{ StartDate: 'd', Items: [] }, { StartDate: 'e', Items: null }])).toEqual([])
  })
})

describe('tagProfessions', () => {
  const tree = [
    { Id: 1, Name: '一级', children: [{ Id: 11 }] },
    { Id: '1', Name: '一级（重复）', children: [] },
    { Id: 2, Name: '二级', children: [] },
  ]

  it('attaches each tag to the first profession whose id matches as text, drops the rest, keeps the tree', () => {
    // A text snapshot shows a change at any depth of the shared tree, nested children included.
    const before = JSON.stringify(tree)
    const tagged = tagProfessions(tree, [
      { ProfessionId: '1', Name: '精讲' },
      { ProfessionId: 9, Name: '无主' },
      { ProfessionId: 1, Name: '真题' },
    ])
    expect(tagged.map((p) => [p.Name, p.tagChildren?.map((t) => t.Name)])).toEqual([
      ['一级', ['精讲', '真题']],
      ['一级（重复）', undefined],
      ['二级', undefined],
    ])
    // The mapping above reads `undefined` both for an absent key and for one set to `undefined`;
    // this tells them apart.
    expect('tagChildren' in tagged[2]).toBe(false)
    expect(JSON.stringify(tree)).toBe(before)
  })

  it('reads a tree or tag list that is not a list as empty', () => {
    expect(tagProfessions(null, [{ ProfessionId: 1, Name: 'x' }])).toEqual([])
    expect(tagProfessions(tree, undefined).every((p) => p.tagChildren === undefined)).toBe(true)
  })
})
