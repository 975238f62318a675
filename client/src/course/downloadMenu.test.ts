/*
 * Checks how loosely typed service and store data become the download menu, the limit on
 * unfinished downloads and the set of downloaded lesson ids. The three functions are pure, so each
 * case passes plain values, including missing lists and damaged entries.
 */
import { describe, expect, it } from 'vitest'
import { downloadedLessonIds, qualityMenu, underLimit } from './downloadMenu'

describe('the download menu', () => {
  it('lists the labelled renditions in the order the service gives them', () => {
    // XX has no label, LD has an empty address and null is no record, so three of the six entries
    // remain.
    const list = [
      { Definition: 'SD', PlayURL: '/sd' },
      { Definition: 'XX', PlayURL: '/xx' },
      { Definition: 'FD', PlayURL: '/fd' },
      { Definition: 'LD', PlayURL: '' },
      { Definition: '4K', PlayURL: '/4k' },
      null,
    ]
    expect(qualityMenu(list)).toEqual([
      { label: '高清', url: '/sd' },
      { label: '流畅', url: '/fd' },
      { label: '4K', url: '/4k' },
    ])
    expect(qualityMenu([{ Definition: 'OD', PlayURL: '/od' }])).toEqual([])
    expect(qualityMenu(undefined)).toEqual([])
  })

  it.each([
    [undefined, true],
    [[1, 2], true],
    [[1, 2, 3], false],
    [[1, 2, 3, 4], false],
  ])('with %j unfinished downloads leaves room: %s', (list, room) => {
    expect(underLimit(list)).toBe(room)
  })

  it('marks only lessons as downloaded, never a replay of the same id', () => {
    // Ids come out as text, and an entry without `isLive` counts as a lesson.
    expect([...downloadedLessonIds([{ videoId: 101, isLive: false }, { videoId: '102', isLive: true }, { videoId: '103' }])]).toEqual(['101', '103'])
  })
})
