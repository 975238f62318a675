import { describe, expect, it } from 'vitest'
import { MemoryFs } from '@/platform/memoryFs'
import { MemoryCredentials, MemoryStorage, PrefixedStore } from '@/platform/store'
import type { DownloadReport, DownloadRequest, FileDownloader } from '@/platform/downloader/types'
import { SelfDownload } from './SelfDownload'
import { WAITING_KEY } from './wifiOnly'
import type { DownloadEntry } from './downloadEntry'

/** A downloader the test drives: it keeps every request and lets the test deliver reports. */
class ScriptedDownloader implements FileDownloader {
  started: { request: DownloadRequest; callback: (r: DownloadReport) => void }[] = []
  cancelled: string[] = []
  download(request: DownloadRequest, callback: (r: DownloadReport) => void): void {
    this.started.push({ request, callback })
  }
  async cancel(url: string): Promise<void> {
    // Only noted, and resolved at once: the request stays in `started`, so a test can still
    // deliver a late report for a cancelled transfer.
    this.cancelled.push(url)
  }
  /** Delivers a report to the latest transfer of `url`. */
  report(url: string, r: Partial<DownloadReport>): void {
    // Searches a reversed copy, since `reverse` works in place and would otherwise reorder
    // `started`. The newest match matters after a resume: the older callback carries a retired
    // generation, and the manager would drop its report.
    const job = [...this.started].reverse().find((s) => s.request.url === url)
    if (!job) throw new Error(`no transfer of ${url}`)
    // Defaults describe a running transfer: state 0 takes the progress path, 1 completes the
    // entry, 2 ends it as failed.
    job.callback({ state: 0, fileSize: 1000, percent: 0, ...r })
  }
}

// Local noon, so the date texts below read as the same calendar day wherever the tests run.
const NOW = new Date(2026, 11, 23, 12).getTime()
/**
 * Must match what `listFilePath` builds for user '7', the id given to the manager below.
 */
const LIST = 'fs://download/user/user7.txt'

function setup(listText?: string) {
  const fs = new MemoryFs()
  if (listText !== undefined) fs.files.set(LIST, new TextEncoder().encode(listText))
  const store = new PrefixedStore(new MemoryStorage(), new MemoryCredentials())
  const downloader = new ScriptedDownloader()
  const events: { event: string; payload: unknown; listed: string[] }[] = []
  const timers: (() => void)[] = []
  const delays: number[] = []
  const network = { online: true, allowed: true }
  const toasts: string[] = []
  const renewed: DownloadEntry[] = []
  const listedIds = () => ((store.get<DownloadEntry[]>('userDownloadList') ?? []) as DownloadEntry[]).map((e) => e.videoId)
  const manager = new SelfDownload(
    {
      fs,
      store,
      downloader,
      send: (event, payload) => events.push({ event, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)), listed: listedIds() }),
      setTimeout: (fn, ms) => {
        timers.push(fn)
        delays.push(ms)
      },
      now: () => NOW,
      renewUrl: async (e) => {
        renewed.push(e)
        return null
      },
      toast: (m) => void toasts.push(m),
      online: () => network.online,
      mayTransfer: () => network.allowed,
    },
    '7',
  )
  const fileList = () => JSON.parse(new TextDecoder().decode(fs.files.get(LIST))) as DownloadEntry[]
  return { fs, store, downloader, events, timers, delays, network, toasts, renewed, manager, fileList, names: () => events.map((e) => e.event) }
}

const lesson = (id: string, over: Partial<DownloadEntry> = {}): DownloadEntry => ({
  serverUrl: `http://x/${id}.mp4`,
  coverURL: 'c.jpg',
  expiredTime: String(NOW + 86_400_000),
  fileSize: 1000,
  percent: 40,
  couName: `第${id}讲`,
  vidName: `视频${id}`,
  videoId: id,
  downloading: false,
  isDown: false,
  TotalTime: '600',
  isLive: false,
  ...over,
})

/**
 * Passes only what `createDownload` accepts, so the entry's `percent` of 40 and its `fileSize`
 * never reach the manager; those values come from the reports.
 */
function start(m: SelfDownload, e: DownloadEntry): void {
  m.createDownload(e.serverUrl, e.coverURL, e.couName, e.vidName, e.videoId, e.expiredTime, e.TotalTime, e.isLive)
}

describe('the download manager records reports', () => {
  it('announces a new video before it is listed, then replaces its entry on later reports', async () => {
    const t = setup()
    await t.manager.ready
    start(t.manager, lesson('11'))
    t.downloader.report('http://x/11.mp4', { percent: 10 })
    t.downloader.report('http://x/11.mp4', { percent: 55.5 })
    await t.manager.settled()
    // The first report gives two events: 'videoStart' goes out before the entry is appended, and
    // 'videoProgress' after the write. The second report finds the entry by its key, so it yields
    // progress alone.
    expect(t.events.map((e) => [e.event, e.listed])).toEqual([
      ['videoStart', []],
      ['videoProgress', ['11']],
      ['videoProgress', ['11']],
    ])
    expect(t.fileList()).toEqual([lesson('11', { percent: 55.5, downloading: true })])
    // `toEqual` ignores key order, so the order in which fields are written is checked separately.
    expect(Object.keys(t.fileList()[0])).toEqual(Object.keys(lesson('11')))
    expect(t.store.get('userDownloadingData')).toHaveLength(1)
    expect(t.downloader.started[0].request).toMatchObject({ savePath: 'fs://download/zc11.mp4', report: true, cache: true, allowResume: true })
  })

  it('takes a first report that is already the finishing one as a start and a completion', async () => {
    const t = setup()
    start(t.manager, lesson('12'))
    t.downloader.report('http://x/12.mp4', { state: 1, percent: 100, savePath: 'fs://download/zc12.mp4' })
    await t.manager.settled()
    expect(t.names()).toEqual(['videoStart', 'videoCompletion'])
    // `downloading` stays true on a complete entry; `isDown` is what moves it from one mirror to
    // the other.
    expect(t.store.get('userDownloadedData')).toEqual([lesson('12', { percent: 100, downloading: true, isDown: true, savePath: 'fs://download/zc12.mp4' })])
    expect(t.store.get('userDownloadingData')).toEqual([])
  })

  it('records a failed transfer as not running and says so, records nothing of one never listed, and tells the student when there is no room', async () => {
    const t = setup(JSON.stringify([lesson('13')]))
    t.manager.singleStartDownload(lesson('13'))
    t.downloader.report('http://x/13.mp4', { state: 2, error: 'network' })
    start(t.manager, lesson('14'))
    t.downloader.report('http://x/14.mp4', { state: 2, error: 'noSpace' })
    await t.manager.settled()
    expect(t.names()).toEqual(['downloadStopped'])
    expect(t.fileList()).toEqual([lesson('13')])
    expect(t.toasts).toHaveLength(1)
  })

  it('keeps a lesson and a live replay with the same id apart, and a resumed replay stays a replay', async () => {
    const t = setup()
    start(t.manager, lesson('5'))
    start(t.manager, lesson('5', { isLive: true, serverUrl: 'http://x/live5.mp4' }))
    t.downloader.report('http://x/5.mp4', { percent: 1 })
    t.downloader.report('http://x/live5.mp4', { percent: 2 })
    await t.manager.settled()
    // The second entry is the replay. Its `isLive` must survive the list file and the resume, or
    // the key would be '5' instead of 'live_5' and the report would overwrite the lesson.
    t.manager.singleStartDownload(t.fileList()[1])
    t.downloader.report('http://x/live5.mp4', { percent: 3 })
    await t.manager.settled()
    expect(t.fileList().map((e) => [e.videoId, e.isLive, e.percent])).toEqual([['5', false, 1], ['5', true, 3]])
    expect(t.downloader.started.map((s) => s.request.savePath)).toEqual(['fs://download/zc5.mp4', 'fs://download/zclive_5.mp4', 'fs://download/zclive_5.mp4'])
  })

  it('asks for a fresh address of the entry the transfer belongs to', async () => {
    const t = setup()
    start(t.manager, lesson('15'))
    // Calls the renewal directly, as no report is needed: the request's closure holds the entry
    // built at the start.
    await t.downloader.started[0].request.renew!()
    expect(t.renewed).toEqual([expect.objectContaining({ videoId: '15', serverUrl: 'http://x/15.mp4', isLive: false })])
  })
})

describe('the download manager pauses, resumes and removes', () => {
  it('pauses one entry at once and records it paused 150 ms later; later reports of that transfer are dropped', async () => {
    const t = setup()
    start(t.manager, lesson('21'))
    t.downloader.report('http://x/21.mp4', { percent: 30 })
    await t.manager.settled()
    t.manager.singlePauseDownload({ ...t.fileList()[0], checked: true })
    expect(t.downloader.cancelled).toEqual(['http://x/21.mp4'])
    // The pause has already retired the transfer, so this report is queued but fails the
    // generation check, and `percent` stays at 30.
    t.downloader.report('http://x/21.mp4', { percent: 31 })
    await t.manager.settled()
    // Still recorded as running, because the pause is written only when the timer callback runs.
    expect(t.fileList()[0].downloading).toBe(true)
    t.timers.forEach((fn) => fn())
    await t.manager.settled()
    expect(t.names()).toEqual(['videoStart', 'videoProgress', 'singlePause'])
    expect(t.fileList()).toEqual([lesson('21', { percent: 30, downloading: false })])
  })

  it('pauses all: records every unfinished entry, cancels each, then announces it even when nothing ran', async () => {
    const done = lesson('3', { isDown: true, downloading: true, percent: 100, savePath: 'fs://download/zc3.mp4' })
    const t = setup(JSON.stringify([lesson('1', { downloading: true }), done, lesson('2')]))
    await t.manager.totalPauseDownload()
    // The finished entry keeps `downloading: true`, since pausing all goes through unfinished
    // entries only.
    expect(t.fileList()).toEqual([lesson('1'), done, lesson('2')])
    expect(t.downloader.cancelled).toEqual(['http://x/1.mp4', 'http://x/2.mp4'])
    expect(t.names()).toEqual(['totalPause'])
  })

  it('resumes all: restarts the running and the paused entries, not the complete ones', async () => {
    const done = lesson('3', { isDown: true, downloading: true, percent: 100 })
    const t = setup(JSON.stringify([lesson('1', { downloading: true }), done, lesson('2')]))
    await t.manager.totalDownload()
    expect(t.downloader.started.map((s) => s.request.url)).toEqual(['http://x/1.mp4', 'http://x/2.mp4'])
    // Entry 2 is still recorded as not downloading although its transfer has started: a resume
    // writes nothing until the first report arrives.
    expect(t.fileList()).toEqual([lesson('1', { downloading: true }), done, lesson('2')])
  })

  it('removes an entry with both names of its file, and both names even when the entry is gone', async () => {
    const t = setup(JSON.stringify([lesson('31'), lesson('32')]))
    // Entry 31 has only its partial file and 99 has both names without being listed, so removal
    // must cope with a missing file as well as a missing entry.
    for (const p of ['fs://download/zc31.mp4.tmp', 'fs://download/zc99.mp4', 'fs://download/zc99.mp4.tmp']) t.fs.files.set(p, new Uint8Array(3))
    await t.manager.totalRemoveDownload([{ ...lesson('31'), checked: true }, lesson('99')])
    expect([...t.fs.files.keys()]).toEqual([LIST])
    expect(t.fileList()).toEqual([lesson('32')])
    // Nothing is cancelled for 99, because the address to cancel is taken from the listed entry,
    // not from the item passed in.
    expect(t.downloader.cancelled).toEqual(['http://x/31.mp4'])
    expect(t.events.map((e) => e.event)).toEqual(['deleteList'])
    expect(t.store.get('userDownloadingData')).toEqual([lesson('32')])
  })

  it('keeps an entry removed while its pause was pending removed', async () => {
    const t = setup(JSON.stringify([lesson('41', { downloading: true })]))
    t.manager.singlePauseDownload(lesson('41', { downloading: true }))
    await t.manager.removeLocalVideo('41')
    // Runs the pending pause after the removal. Without the manager's check that the key is still
    // listed, recording would append the entry again and announce it as a new video.
    t.timers.forEach((fn) => fn())
    await t.manager.settled()
    expect(t.fileList()).toEqual([])
    expect(t.names()).toEqual([])
  })
})

describe('the download manager at its creation', () => {
  it.each([
    ['a time in ms still ahead', String(NOW + 1), true],
    ['a time in ms equal to now', String(NOW), false],
    ['a time in ms as a number', NOW - 1, false],
    ['an empty text', '', false],
    // A replay carries the day it was downloaded, which is no end of validity: it stays.
    ['a date text of today', '2026-12-23', true],
    ['a date text of yesterday', '2026-12-22', true],
    ['a date text with a time gone by', '2026-12-22 08:00', true],
    ['a text that is no date', '长期有效', true],
  ])('sweeps an entry whose expiry is %s (kept: %s)', async (_case, expiredTime, kept) => {
    const t = setup(JSON.stringify([lesson('51', { expiredTime: expiredTime as string })]))
    t.fs.files.set('fs://download/zc51.mp4', new Uint8Array(1))
    await t.manager.ready
    expect(t.fileList().length).toBe(kept ? 1 : 0)
    expect(t.fs.files.has('fs://download/zc51.mp4')).toBe(kept)
    expect(t.store.get('userDownloadList')).toHaveLength(kept ? 1 : 0)
  })

  // The number 5 and the record without a `videoId` are filtered out one by one, so junk does not
  // cost the valid entry beside it.
  it.each([
    ['no file', undefined, 0],
    ['an empty file', '', 0],
    ['a list with junk in it', JSON.stringify([lesson('61'), 5, { nothing: true }]), 1],
  ])('starts from %s', async (_case, text, size) => {
    const t = setup(text)
    await t.manager.ready
    expect(t.manager.list).toHaveLength(size)
    expect(t.fs.files.has(LIST)).toBe(true)
  })

  it('sets a list file that does not parse aside and begins an empty one', async () => {
    // Cut off in the middle of a key, so `JSON.parse` throws.
    const t = setup('[{"videoId":"1", "serverUrl')
    await t.manager.ready
    expect(t.manager.list).toEqual([])
    const aside = [...t.fs.files.keys()].filter((k) => k.startsWith(`${LIST}.broken-`))
    expect(aside).toHaveLength(1)
    expect(new TextDecoder().decode(t.fs.files.get(aside[0]))).toBe('[{"videoId":"1", "serverUrl')
    // The manager must remain usable afterwards: a new download is recorded in the fresh list
    // file.
    start(t.manager, lesson('62'))
    t.downloader.report('http://x/62.mp4', { percent: 5 })
    await t.manager.settled()
    expect(t.fileList().map((e) => e.videoId)).toEqual(['62'])
  })
})

describe('a transfer the network breaks', () => {
  /** Runs the timers set so far (and only those). */
  const runTimers = async (t: ReturnType<typeof setup>) => {
    for (const fn of t.timers.splice(0)) fn()
    await t.manager.settled()
  }

  it('is recorded as stopped with its reason, tried again later each time, at once when the network is back, and not after a pause', async () => {
    const t = setup(JSON.stringify([]))
    await t.manager.ready
    const url = 'http://x/71.mp4'
    start(t.manager, lesson('71'))
    t.downloader.report(url, { percent: 12 })
    t.downloader.report(url, { state: 2, error: 'network' })
    await t.manager.settled()
    expect(t.fileList()[0]).toMatchObject({ downloading: false, percent: 12 })
    expect(t.events.at(-1)).toMatchObject({ event: 'downloadStopped', payload: { videoId: '71', reason: 'network', downloading: false } })

    // Each failed try waits twice as long, up to a minute; bytes arriving start the back-off over.
    for (let i = 0; i < 7; i++) {
      await runTimers(t)
      t.downloader.report(url, { state: 2, error: 'network' })
      await t.manager.settled()
    }
    expect(t.delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000])
    expect(t.downloader.started).toHaveLength(8)

    // Without a network a due try waits; the network's return tries at once.
    t.network.online = false
    await runTimers(t)
    expect(t.downloader.started).toHaveLength(8)
    t.network.online = true
    await t.manager.networkBack()
    expect(t.downloader.started).toHaveLength(9)
    t.downloader.report(url, { percent: 30 })
    t.downloader.report(url, { state: 2, error: 'network' })
    await t.manager.settled()
    expect(t.delays.at(-1)).toBe(2000)

    // Paused by the student: no retry resumes it behind his back.
    t.manager.singlePauseDownload({ ...lesson('71'), downloading: false })
    await runTimers(t)
    await t.manager.networkBack()
    expect(t.downloader.started).toHaveLength(9)
  })

  it.each([
    ['no room', 'noSpace'],
    ['the device\'s files', 'storage'],
  ] as const)('for %s is recorded as stopped and not tried again', async (_, error) => {
    const t = setup(JSON.stringify([]))
    await t.manager.ready
    start(t.manager, lesson('72'))
    t.downloader.report('http://x/72.mp4', { percent: 5 })
    t.downloader.report('http://x/72.mp4', { state: 2, error })
    await t.manager.settled()
    expect(t.events.at(-1)).toMatchObject({ event: 'downloadStopped', payload: { reason: error } })
    expect(t.delays).toEqual([])
    await t.manager.networkBack()
    expect(t.downloader.started).toHaveLength(1)
  })

  it('recorded as running when the client closed is paused after a restart, so that the first tap resumes it', async () => {
    const t = setup(JSON.stringify([lesson('73', { downloading: true }), lesson('74', { downloading: true, isDown: true, percent: 100 })]))
    await t.manager.ready
    expect(t.manager.list.map((e) => e.downloading)).toEqual([false, true])
    expect(t.store.get<DownloadEntry[]>('userDownloadingData')![0].downloading).toBe(false)
  })
})

describe('downloads over Wi-Fi only', () => {
  const runTimers = async (t: ReturnType<typeof setup>) => {
    for (const fn of t.timers.splice(0)) fn()
    await t.manager.settled()
  }

  it('holds a transfer asked for on the mobile network, stops running ones when the phone leaves Wi-Fi, and starts the waiting ones on Wi-Fi', async () => {
    const t = setup()
    await t.manager.ready
    start(t.manager, lesson('81'))
    t.downloader.report('http://x/81.mp4', { percent: 20 })
    await t.manager.settled()

    // On the mobile network: a new download joins the list but waits; the running one stops and waits too.
    t.network.allowed = false
    start(t.manager, lesson('82'))
    await t.manager.settled()
    expect(t.downloader.started.map((s) => s.request.url)).toEqual(['http://x/81.mp4'])
    expect(t.fileList().map((e) => [e.videoId, e.downloading])).toEqual([['81', true], ['82', false]])
    expect(t.events.at(-1)).toMatchObject({ event: 'downloadStopped', payload: { videoId: '82', reason: 'wifi' } })
    await t.manager.networkChanged()
    expect(t.downloader.cancelled).toEqual(['http://x/81.mp4'])
    expect(t.events.at(-1)).toMatchObject({ event: 'downloadStopped', payload: { videoId: '81', reason: 'wifi', downloading: false, percent: 20 } })
    expect(t.store.get(WAITING_KEY)).toEqual(['82', '81'])
    // A report the stopped transfer still sends changes nothing.
    t.downloader.report('http://x/81.mp4', { percent: 25 })
    await t.manager.settled()
    expect(t.fileList()[0]).toMatchObject({ downloading: false, percent: 20 })

    // Paused by the student while waiting: Wi-Fi does not start it behind his back.
    t.manager.singlePauseDownload({ ...lesson('82'), downloading: false })
    await runTimers(t)
    expect(t.store.get(WAITING_KEY)).toEqual(['81'])
    t.network.allowed = true
    await t.manager.networkChanged()
    expect(t.downloader.started.map((s) => s.request.url)).toEqual(['http://x/81.mp4', 'http://x/81.mp4'])
    expect(t.store.get(WAITING_KEY)).toEqual([])
  })

  it('holds a transfer broken by the network when it would be tried again on the mobile network', async () => {
    const t = setup()
    start(t.manager, lesson('83'))
    t.downloader.report('http://x/83.mp4', { percent: 5 })
    t.downloader.report('http://x/83.mp4', { state: 2, error: 'network' })
    await t.manager.settled()
    t.network.allowed = false
    await runTimers(t)
    await t.manager.settled()
    expect(t.downloader.started).toHaveLength(1)
    expect(t.store.get(WAITING_KEY)).toEqual(['83'])
  })
})
