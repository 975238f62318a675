import { describe, expect, it } from 'vitest'
import { downloadedLessonIds, qualityMenu, underLimit } from './downloadMenu'

describe('the download menu', () => {
  it('lists the labelled renditions in the order the service gives them, each with its size', () => {
    const list = [
      { Definition: 'SD', PlayURL: '/sd', Size: 48_653_000 },
      { Definition: 'XX', PlayURL: '/xx', Size: 1 },
      { Definition: 'FD', PlayURL: '/fd', Size: 0 },
      { Definition: 'LD', PlayURL: '', Size: 9 },
      { Definition: '4K', PlayURL: '/4k', Size: 'big' },
      { Definition: 'HD', PlayURL: '/hd', Size: 2_147_483_648 },
      null,
    ]
    // A size the service left out or could not give leaves the line with its label alone.
    expect(qualityMenu(list)).toEqual([
      { label: '高清', url: '/sd', text: '高清（46.4MB）' },
      { label: '流畅', url: '/fd', text: '流畅' },
      { label: '4K', url: '/4k', text: '4K' },
      { label: '超清', url: '/hd', text: '超清（2GB）' },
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
