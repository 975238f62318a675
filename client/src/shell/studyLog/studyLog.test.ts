import { describe, expect, it } from 'vitest'
import { MemoryFs } from '@/platform/memoryFs'
import { StudyLog } from './studyLog'
import type { LogRecord, StudyTimeKey } from './studyLogFiles'

const VOD = 'fs://vODIncrementStudyTime.txt'
const LIVE = 'fs://liveIncrementStudyTime.txt'

function setup(user: string | number | null = 7) {
  const fs = new MemoryFs()
  const sent: { key: StudyTimeKey; record: LogRecord }[] = []
  const state = { user, failSends: false }
  const log: StudyLog = new StudyLog({
    fs,
    userId: () => state.user,
    send: (key, record) => {
      sent.push({ key, record })
      // The pipeline hands a failed study-time report straight back as a new filing.
      if (state.failSends) void log.file({ ...record, urlKey: key })
    },
    now: () => 1700000000000,
  })
  const read = (path: string) => JSON.parse(new TextDecoder().decode(fs.files.get(path)))
  const write = (path: string, value: unknown) => fs.files.set(path, new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)))
  return { fs, log, sent, state, read, write }
}

const vod = (Id: number, DurationSeconds: number, PlaySeconds: number) => ({ Id, DurationSeconds, PlaySeconds, urlKey: 'vODIncrementStudyTime' })
/** A slice as the lesson screen files it: with its id and the time it was cut. */
const cut = (Id: number, DurationSeconds: number, PlaySeconds: number, ReportId: string, CutAt: number) => ({ ...vod(Id, DurationSeconds, PlaySeconds), ReportId, CutAt })
const NOW = 1700000000000
/** The slices of records filed before slices had ids: their seconds alone. */
const bare = (...seconds: number[]) => seconds.map((DurationSeconds) => ({ DurationSeconds }))

describe('filing undelivered study time', () => {
  it('files by user and by lesson, in the order the reports came, without waiting between them', async () => {
    const s = setup()
    await Promise.all([
      s.log.file(vod(101, 10, 130)),
      s.log.file(vod(102, 10, 15)),
      s.log.file(vod(101, 10, 140)),
      s.log.file({ Id: 9, DurationSeconds: 10, urlKey: 'liveIncrementStudyTime' }),
      s.log.file(vod(101, 4, 144)),
    ])
    expect(s.read(VOD)).toEqual({ 7: { ty101: [vod(101, 10, 130), vod(101, 10, 140), vod(101, 4, 144)], ty102: [vod(102, 10, 15)] } })
    expect(s.read(LIVE)).toEqual({ 7: { tyLive9: [{ Id: 9, DurationSeconds: 10, urlKey: 'liveIncrementStudyTime' }] } })
  })

  it.each([
    ['another request key', { ...vod(1, 10, 1), urlKey: 'getVODCount' }, 7],
    ['no request key', { Id: 1, DurationSeconds: 10 }, 7],
    ['nobody signed in', vod(1, 10, 1), null],
  ])('files nothing for %s', async (_name, record, user) => {
    const s = setup(user)
    await s.log.file(record)
    expect(s.fs.files.has(VOD)).toBe(false)
  })

  it('sets a file that does not parse aside and starts a new one', async () => {
    const s = setup()
    s.write(VOD, '{"7":{"ty101":[{"Id":101,')
    await s.log.file(vod(101, 10, 20))
    expect(new TextDecoder().decode(s.fs.files.get(`${VOD}.broken-1700000000000`))).toBe('{"7":{"ty101":[{"Id":101,')
    expect(s.read(VOD)).toEqual({ 7: { ty101: [vod(101, 10, 20)] } })
  })
})

describe('replaying the log', () => {
  it('sends one report per lesson with the seconds added up and the last position, then drops the user', async () => {
    const s = setup()
    s.write(VOD, {
      7: { ty101: [vod(101, 10, 130), vod(101, 10, 140), vod(101, 3, 143)], ty102: [vod(102, 10, 15)] },
      8: { ty101: [vod(101, 10, 50)] },
    })
    s.write(LIVE, { 7: { tyLive9: [{ Id: 9, DurationSeconds: 10, urlKey: 'liveIncrementStudyTime' }, { Id: 9, DurationSeconds: 6, urlKey: 'liveIncrementStudyTime' }] } })
    await s.log.submitStudyLog()
    expect(s.sent).toEqual([
      { key: 'vODIncrementStudyTime', record: { ...vod(101, 23, 143), StudyTime: 23, Slices: bare(10, 10, 3), SentAt: NOW } },
      { key: 'vODIncrementStudyTime', record: { ...vod(102, 10, 15), StudyTime: 10, Slices: bare(10), SentAt: NOW } },
      { key: 'liveIncrementStudyTime', record: { Id: 9, DurationSeconds: 16, StudyTime: 16, urlKey: 'liveIncrementStudyTime', Slices: bare(10, 6), SentAt: NOW } },
    ])
    expect(s.read(VOD)).toEqual({ 8: { ty101: [vod(101, 10, 50)] } })
    expect(s.read(LIVE)).toEqual({})
  })

  it('keeps one user\'s reports while another signs in, and sends them when the first comes back', async () => {
    const s = setup('A')
    await s.log.file(vod(101, 10, 30))
    await s.log.file(vod(101, 10, 40))
    s.state.user = 'B'
    await s.log.submitStudyLog()
    await s.log.file(vod(205, 10, 12))
    expect(s.sent).toEqual([])
    expect(Object.keys(s.read(VOD))).toEqual(['A', 'B'])
    s.state.user = 'A'
    await s.log.submitStudyLog()
    expect(s.sent.map((x) => x.record)).toEqual([{ ...vod(101, 20, 40), StudyTime: 20, Slices: bare(10, 10), SentAt: NOW }])
    expect(s.read(VOD)).toEqual({ B: { ty205: [vod(205, 10, 12)] } })
  })

  it('creates missing files empty', async () => {
    const s = setup()
    await s.log.submitStudyLog()
    expect(s.read(VOD)).toEqual({})
    expect(s.read(LIVE)).toEqual({})
    expect(s.sent).toEqual([])
  })

  it.each([
    ['no groups', {}],
    ['empty groups', { ty101: [] }],
    ['a damaged member', 'x'],
  ])('removes a member with %s without sending', async (_name, member) => {
    const s = setup()
    s.write(VOD, { 7: member, 8: { ty1: [vod(1, 10, 1)] } })
    await s.log.submitStudyLog()
    expect(s.sent).toEqual([])
    expect(s.read(VOD)).toEqual({ 8: { ty1: [vod(1, 10, 1)] } })
  })

  it('does nothing with nobody signed in', async () => {
    const s = setup(null)
    s.write(VOD, { 7: { ty1: [vod(1, 10, 1)] } })
    await s.log.submitStudyLog()
    expect(s.sent).toEqual([])
    expect(s.read(VOD)).toEqual({ 7: { ty1: [vod(1, 10, 1)] } })
  })

  it('keeps a replayed group that fails again with the slices it sums, and sends each slice once on the next replay', async () => {
    const s = setup()
    s.write(VOD, { 7: { ty101: [cut(101, 10, 10, 'a', NOW - 60_000), cut(101, 10, 20, 'b', NOW - 50_000)] } })
    s.state.failSends = true
    await s.log.submitStudyLog()
    await s.log.file(cut(101, 7, 27, 'c', NOW - 1_000))
    const group = { ...vod(101, 20, 20), StudyTime: 20, SentAt: NOW, Slices: [{ ReportId: 'a', DurationSeconds: 10, CutAt: NOW - 60_000 }, { ReportId: 'b', DurationSeconds: 10, CutAt: NOW - 50_000 }] }
    expect(s.read(VOD)).toEqual({ 7: { ty101: [group, cut(101, 7, 27, 'c', NOW - 1_000)] } })
    s.state.failSends = false
    s.sent.length = 0
    await s.log.submitStudyLog()
    expect(s.sent.map((x) => x.record)).toEqual([
      { ...vod(101, 27, 27), StudyTime: 27, SentAt: NOW, Slices: [...group.Slices, { ReportId: 'c', DurationSeconds: 7, CutAt: NOW - 1_000 }] },
    ])
  })

  it('sends only to the study-time endpoint of its file, whatever a record claims', async () => {
    const s = setup()
    s.write(VOD, { 7: { ty1: [{ ...vod(1, 10, 1), urlKey: 'SignTheAgreement' }] } })
    await s.log.submitStudyLog()
    expect(s.sent.map((x) => [x.key, x.record.urlKey])).toEqual([['vODIncrementStudyTime', 'vODIncrementStudyTime']])
  })
})
