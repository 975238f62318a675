import { describe, expect, it, vi } from 'vitest'
import { speedText } from './speed'
import { LocalSlice } from './localSlice'

describe('the speed of a download', () => {
  it.each([
    ['no earlier report', undefined, 50, 0, null],
    ['less than a second since the mark', { percent: 10, at: 0 }, 20, 999, null],
    ['10% of 10 MB in 2 s', { percent: 10, at: 0 }, 20, 2000, '512KB/s'],
    ['a fraction of a per cent counts as it is', { percent: 10.9, at: 0 }, 11.9, 1000, '100KB/s'],
    ['no gain', { percent: 30, at: 0 }, 30, 1500, '0B/s'],
    ['a share that went back (a restart)', { percent: 30, at: 0 }, 5, 1500, '0B/s'],
  ])('with %s is %s', (_c, mark, percent, at, text) => {
    // The gain from 10.9 to 11.9 on 10,240,000 bytes is 102,400 bytes in one second, exactly
    // 100KB/s.
    const fileSize = _c.startsWith('a fraction') ? 10_240_000 : 10 * 1024 * 1024
    expect(speedText(mark, percent, fileSize, at)).toBe(text)
  })
})

describe('study time of a downloaded video', () => {
  function slice() {
    vi.useFakeTimers()
    const posts: { report: unknown; isLive: boolean }[] = []
    let position = 0
    let cuts = 0
    const s = new LocalSlice({
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearTimer: (id) => clearInterval(id),
      getPlayTime: (cb) => cb(position),
      post: (report, isLive) => posts.push({ report, isLive }),
      now: () => 1_000 * ++cuts,
      reportId: () => `slice-${cuts + 1}`,
    })
    const play = (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        position += 1000
        vi.advanceTimersByTime(1000)
      }
    }
    return { s, posts, play }
  }

  it('reports 10 seconds, each slice with its own id and cut time, on the 11th and 22nd ticks of 25 seconds of playing, and drops the rest', () => {
    const { s, posts, play } = slice()
    s.open({ videoId: 101, isLive: false })
    s.start()
    play(10)
    expect(posts).toEqual([])
    play(1)
    play(14)
    s.stop()
    expect(posts).toEqual([
      { report: { Id: '101', DurationSeconds: 10, PlaySeconds: 11, ReportId: 'slice-1', CutAt: 1000 }, isLive: false },
      { report: { Id: '101', DurationSeconds: 10, PlaySeconds: 22, ReportId: 'slice-2', CutAt: 2000 }, isLive: false },
    ])
    vi.useRealTimers()
  })

  it('starts a fresh slice at every opening and reports a replay as live', () => {
    const { s, posts, play } = slice()
    s.open({ videoId: 7, isLive: true })
    s.start()
    play(8)
    s.open({ videoId: 7, isLive: true })
    s.start()
    play(10)
    expect(posts).toEqual([])
    play(1)
    expect(posts).toEqual([{ report: { Id: '7', DurationSeconds: 10, PlaySeconds: 19, ReportId: 'slice-1', CutAt: 1000 }, isLive: true }])
    vi.useRealTimers()
  })
})
