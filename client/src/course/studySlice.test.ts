/*
 * Drives StudySlice through injected dependencies, with no real timer or player. setup hands the
 * slice fakes that record posts and keep-awake calls; the cases move time with play and wait, then
 * compare what was posted. Two cases build a slice by hand instead, to hold back the player's
 * answer or to use the default clock and report id.
 */
import { describe, expect, it } from 'vitest'
import { StudySlice, type SliceReport } from './studySlice'

/** A slice over a hand-driven clock: `play(n)` runs n ticks of the running timer. */
function setup(opts: { hasVideo?: boolean; position?: number } = {}) {
  let timer: (() => void) | null = null
  let nextId = 1
  const posts: SliceReport[] = []
  const awake: boolean[] = []
  let lesson: string | number = 101
  let position = opts.position ?? 42_900
  let clock = 0
  let ids = 0
  const slice = new StudySlice({
    now: () => clock,
    reportId: () => `r${++ids}`,
    setInterval: (fn) => {
      timer = fn
      return nextId++
    },
    clearTimer: () => {
      timer = null
    },
    keepAwake: (on) => awake.push(on),
    lessonId: () => lesson,
    hasVideo: () => opts.hasVideo ?? true,
    getPlayTime: (cb) => cb(position),
    post: (r) => posts.push(r),
  })
  // Position and clock advance before the tick runs, so the slice reads the time at the end of
  // that second. Both also advance while the timer is null, which is how play(30) stands for time
  // passing during a pause.
  const play = (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      position += 1000
      clock += 1000
      timer?.()
    }
  }
  /** Time passes without a tick (the part of a second before the video ends). */
  const wait = (ms: number) => (clock += ms)
  return { slice, posts, awake, play, wait, setLesson: (id: string | number) => (lesson = id), running: () => timer !== null }
}

describe('study-time slice', () => {
  // Each row ends with the seconds posted and the timeNum left. When the 38-second lesson ends
  // early, 37 ticks make three reports and leave timeNum at 3; 960 ms since the last tick is at
  // least 500, so finish counts one more second and posts 8. The 300 ms after a resume falls short
  // of 500 and is dropped.
  it.each<[string, (s: ReturnType<typeof setup>) => void, number[], number]>([
    ['25 seconds of play report twice, 10 seconds each, on the 10th and 20th tick', (s) => { s.slice.start(); s.play(25) }, [10, 10], 5],
    ['9 ticks report nothing yet', (s) => { s.slice.start(); s.play(9) }, [], 1],
    ['a pause after 4 seconds carries them: the 6th tick after resuming reports 10', (s) => {
      // Four ticks leave timeNum at 6, the 30 seconds without a timer change nothing, and five
      // more ticks leave 1, so the next one fills the slice.
      s.slice.start(); s.play(4); s.slice.pause(); s.play(30); s.slice.start(); s.play(5)
      expect(s.posts).toEqual([])
      s.play(1)
    }, [10], 10],
    ['finishing 3 seconds after a report posts 3', (s) => { s.slice.start(); s.play(10); s.play(3); s.slice.finish() }, [10, 3], 10],
    // A 38-second lesson watched from start to end claims 38 seconds, whether its end comes just after the
    // 38th tick or just before it.
    ['a whole 38-second lesson, ending after the last tick', (s) => { s.slice.start(); s.play(38); s.wait(40); s.slice.finish() }, [10, 10, 10, 8], 10],
    ['a whole 38-second lesson, ending just before the last tick', (s) => { s.slice.start(); s.play(37); s.wait(960); s.slice.finish() }, [10, 10, 10, 8], 10],
    ['a part-second after a resume is not counted as a second', (s) => { s.slice.start(); s.play(2); s.slice.pause(); s.wait(5000); s.slice.start(); s.wait(300); s.slice.finish() }, [2], 10],
    ['switching lessons at once posts a slice of 0', (s) => { s.slice.start(); s.slice.switchLesson() }, [0], 10],
    ['a second start does not double the ticks', (s) => { s.slice.start(); s.play(3); s.slice.start(); s.play(7) }, [10], 10],
  ])('%s', (_name, run, seconds, left) => {
    const s = setup()
    run(s)
    expect(s.posts.map((p) => p.DurationSeconds)).toEqual(seconds)
    expect(s.slice.timeNum).toBe(left)
  })

  it('reports the lesson and position taken when the slice ends, and stops counting', () => {
    const s = setup({ position: 125_400 })
    s.slice.start()
    s.play(4)
    s.slice.switchLesson()
    s.setLesson(202)
    // PlaySeconds comes from 125,400 ms plus four ticks of 1,000, and 129,400 rounds down to 129.
    // Id stays 101 because report reads the lesson before setLesson runs.
    expect(s.posts).toEqual([{ Id: 101, DurationSeconds: 4, PlaySeconds: 129, ReportId: 'r1', CutAt: 4000 }])
    expect(s.running()).toBe(false)
    s.play(20)
    expect(s.posts).toHaveLength(1)
  })

  it('gives every slice an id of its own and the time it was cut, taken before the player answers', () => {
    const posts: SliceReport[] = []
    let answer: ((ms: number) => void) | null = null
    let clock = 1000
    const slice = new StudySlice({
      now: () => clock,
      setInterval: () => 1, clearTimer: () => {}, keepAwake: () => {}, lessonId: () => 9, hasVideo: () => true,
      getPlayTime: (cb) => (answer = cb), post: (r) => posts.push(r),
    })
    slice.finish()
    clock = 5000
    // The clock already reads 5000 here, yet the first report must keep 1000, since CutAt is fixed
    // before getPlayTime is called.
    answer!(3000)
    slice.finish()
    answer!(4000)
    expect(posts.map((p) => p.CutAt)).toEqual([1000, 5000])
    expect(new Set(posts.map((p) => p.ReportId)).size).toBe(2)
  })

  it('keeps the screen awake while counting and lets it sleep at pause and at the end', () => {
    const s = setup()
    s.slice.start()
    s.slice.pause()
    s.slice.start()
    s.slice.finish()
    expect(s.awake).toEqual([true, false, true, false])
  })

  it('posts nothing before a video is open, but still starts the slice afresh', () => {
    const s = setup({ hasVideo: false })
    s.slice.start()
    s.play(5)
    s.slice.switchLesson()
    expect(s.posts).toEqual([])
    // report resets timeNum before it asks hasVideo, so the five counted seconds are dropped and
    // do not carry into the next lesson.
    expect(s.slice.timeNum).toBe(10)
  })

  it('leaves PlaySeconds out when the player cannot tell its position', () => {
    const posts: SliceReport[] = []
    const slice = new StudySlice({
      setInterval: () => 1, clearTimer: () => {}, keepAwake: () => {}, lessonId: () => '7', hasVideo: () => true,
      getPlayTime: (cb) => cb(undefined), post: (r) => posts.push(r),
    })
    slice.finish()
    // Sixteen random bytes at two hex digits each make the 32 characters.
    expect(posts).toEqual([{ Id: '7', DurationSeconds: 0, ReportId: expect.stringMatching(/^[0-9a-f]{32}$/), CutAt: expect.any(Number) }])
  })
})
