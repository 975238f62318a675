import { describe, expect, it } from 'vitest'
import { daysBetween, livePlaylist, parseDay } from './liveRules.js'

describe('timetable days', () => {
  it.each([
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
    ['2026-3-9', new Date(2026, 2, 9).getTime()],
    ['2026-03-31 23:59:59', new Date(2026, 2, 31).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2025-02-29', null],
    ['2026-13-01', null],
    ['01/03/2026', null],
    ["2026-03-01' OR 1=1", null],
  ])('reads %s', (text, expected) => {
    expect(parseDay(text)).toBe(expected)
  })

  it('lists every day of a month once, across a change of clock time', () => {
    const days = daysBetween(new Date(2026, 2, 1).getTime(), new Date(2026, 2, 31).getTime())
    expect(days).toHaveLength(31)
    expect(days.map((d) => new Date(d).getDate())).toEqual(Array.from({ length: 31 }, (_, i) => i + 1))
  })

  it('stops at six weeks however long the span asked for', () => {
    expect(daysBetween(new Date(2000, 0, 1).getTime(), new Date(2100, 0, 1).getTime())).toHaveLength(42)
  })
})

describe('live playlist', () => {
  const playlist = (newest: number) =>
    livePlaylist({ newest, loop: 4, size: 3, segmentSeconds: 2, uri: (index, seq) => `seg/${index}.ts#${seq}` })
  const segments = (text: string) => text.split('\n').filter((l) => l.startsWith('seg/'))

  it('at the start lists what exists so far', () => {
    const text = playlist(1)
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:0\n')
    expect(segments(text)).toEqual(['seg/0.ts#0', 'seg/1.ts#1'])
    expect(text).not.toContain('#EXT-X-DISCONTINUITY\n')
  })

  it('slides over the loop and marks each return to its first segment', () => {
    const text = playlist(5)
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:3\n')
    expect(text).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:0\n')
    expect(segments(text)).toEqual(['seg/3.ts#3', 'seg/0.ts#4', 'seg/1.ts#5'])
    expect(text).toMatch(/seg\/3\.ts#3\n#EXT-X-DISCONTINUITY\n#EXTINF:2\.000,\nseg\/0\.ts#4/)
  })

  it('counts the discontinuities that slid out of the window', () => {
    // Sequence 8 is the third pass's first segment; its mark has become the window's start.
    const text = playlist(10)
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:8\n')
    expect(text).toContain('#EXT-X-DISCONTINUITY-SEQUENCE:2\n')
    expect(text).not.toContain('#EXT-X-DISCONTINUITY\n')
  })
})
