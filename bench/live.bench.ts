import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, apiSignIn, enterLiveRoom, freePort, launchBrowser, phone, RICH_STUDENT, signIn, startSystem, type System } from '../e2e/harness'
import { ingestMissing, publish, startIngest, type Ingest, type Publisher } from '../e2e/ingest'
import { median, mustHold, report } from './report'

const TEACHER = '13500135000'
const ON_AIR = 1001
/** Classes published at once, and for how long their segments are followed. */
const CLASSES = 20
const FOLLOW_SECONDS = 20
/** The clock burned into the picture: 16 white or black squares of 40 pixels, the bits of the stream time in 20ths of a second. */
const BITS = 16
const TICKS_PER_SECOND = 20

let sys: System
let ingest: Ingest
let browser: Browser
let replayDir: string

beforeAll(async () => {
  mustHold(ingestMissing() === '', 'nginx with its RTMP module and ffmpeg are needed')
  const rtmpPort = await freePort()
  replayDir = mkdtempSync(join(tmpdir(), 'xf-bench-replays-'))
  sys = await startSystem({ LIVE_INGEST: '1', LIVE_PUSH_URL: `rtmp://127.0.0.1:${rtmpPort}/live`, LIVE_REPLAY_DIR: replayDir })
  ingest = await startIngest({ serviceUrl: sys.url, dataDir: sys.dataDir, rtmpPort })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await ingest?.stop()
  await sys?.stop()
  if (replayDir) rmSync(replayDir, { recursive: true, force: true })
})

async function keyOf(liveId: number): Promise<string> {
  const teacher = await apiSignIn(sys.url, TEACHER)
  const view = await api(sys.url, 'GET', `/learning/Live/Ingest?liveId=${liveId}`, teacher.headers)
  mustHold(view.IsSuccess === true, `the teacher is given the key of class ${liveId}`)
  return view.Data.StreamKey as string
}

/** The bits of the stream time, drawn as squares along the bottom of the picture (white for a 1). */
function clockFilter(): string {
  const boxes = [`drawbox=x=0:y=320:w=640:h=40:color=black:t=fill`]
  for (let k = 0; k < BITS; k++) {
    boxes.push(`drawbox=x=${k * 40}:y=320:w=40:h=40:color=white:t=fill:enable='eq(mod(floor(t*${TICKS_PER_SECOND}/${2 ** k}),2),1)'`)
  }
  return boxes.join(',')
}

it('plays a live class a few seconds behind the encoder: its clock in the picture against the wall clock', async () => {
  const key = await keyOf(ON_AIR)
  // With -re, the frame of stream time t leaves the encoder at the start plus t; the start is taken just before
  // ffmpeg is launched, so its own start-up counts against the figure.
  const startedAt = Date.now()
  const encoder = publish(ingest.rtmpUrl, key, { extraVideoFilter: clockFilter() })
  const ctx = await phone(browser)
  try {
    const page = await ctx.newPage()
    await signIn(page, sys.url, RICH_STUDENT)
    const student = await apiSignIn(sys.url, RICH_STUDENT)
    let entered = false
    for (let attempt = 0; attempt < 30 && !entered; attempt++) {
      const on = await api(sys.url, 'GET', `/learning/Live/StreamUrl?liveId=${ON_AIR}&transcoding=1&videoExtend=0`, student.headers)
      if (on.Data?.Status === 1) entered = true
      else await new Promise((r) => setTimeout(r, 500))
    }
    mustHold(entered, 'the class went on air')
    await enterLiveRoom(page)
    // Each painted frame: read the squares and set the moment the frame was shown against the moment it left the encoder.
    const lags = (await page.evaluate(
      ({ bits, ticks, startedAt, samples }) =>
        new Promise<number[]>((resolve, reject) => {
          const video = document.querySelector('video') as HTMLVideoElement & { requestVideoFrameCallback(cb: (now: number) => void): number }
          if (!video) return reject(new Error('no video'))
          const canvas = document.createElement('canvas')
          const out: number[] = []
          const deadline = Date.now() + 60_000
          const frame = (now: number) => {
            if (video.currentTime > 3 && video.videoWidth > 0) {
              canvas.width = video.videoWidth
              canvas.height = video.videoHeight
              const g = canvas.getContext('2d', { willReadFrequently: true })!
              g.drawImage(video, 0, 0)
              const scale = video.videoWidth / 640
              let value = 0
              for (let k = 0; k < bits; k++) {
                const [r, gg, b] = g.getImageData(Math.round((k * 40 + 20) * scale), Math.round(340 * scale), 1, 1).data
                if (r + gg + b > 3 * 128) value += 2 ** k
              }
              const shownAt = performance.timeOrigin + now
              out.push(shownAt - (startedAt + (value / ticks) * 1000))
            }
            if (out.length >= samples) resolve(out)
            else if (Date.now() > deadline) reject(new Error(`only ${out.length} frames read`))
            else video.requestVideoFrameCallback(frame)
          }
          video.requestVideoFrameCallback(frame)
        }),
      { bits: BITS, ticks: TICKS_PER_SECOND, startedAt, samples: 200 },
    )) as number[]
    // A frame read wrong (a square caught mid-change) gives a lag far off the others; they are few and the median stands.
    mustHold(lags.filter((l) => l > 0 && l < 30_000).length > lags.length * 0.8, 'the clock in the picture read back as a time before it was shown')
    const lag = median(lags) / 1000
    report('live glass-to-glass latency (encoder clock in the picture, shown in Chromium)', lag, 5, 's', 'ratio ≤ 1: a student sees the teacher within 5 s', { atMost: 1 })
  } finally {
    await ctx.close()
    await encoder.stop()
  }
})

it('takes 20 classes published at once without a dropped segment', async () => {
  // Twenty classes on air now in the first profession, all lectured by the demo teacher.
  const db = new Database(join(sys.dataDir, 'school.db'))
  const model = db.prepare('select * from live_classes where id = ?').get(ON_AIR) as Record<string, unknown>
  const ids = Array.from({ length: CLASSES }, (_, i) => 9000 + i)
  const insert = db.prepare(
    'insert or ignore into live_classes (id, profession_id, subject_id, teacher_id, title, tag_name, live_type, start_at, end_at, stream_name, replay_video_id) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null)',
  )
  for (const id of ids) insert.run(id, model.profession_id, model.subject_id, model.teacher_id, `并发直播 ${id}`, model.tag_name, 1, model.start_at, model.end_at, '')
  db.close()

  const encoders: Publisher[] = []
  try {
    for (const id of ids) encoders.push(publish(ingest.rtmpUrl, await keyOf(id), { size: '320x180' }))
    const student = await apiSignIn(sys.url, RICH_STUDENT)
    const urls = new Map<number, string>()
    const deadline = Date.now() + 30_000
    while (urls.size < ids.length && Date.now() < deadline) {
      for (const id of ids) {
        if (urls.has(id)) continue
        const s = await api(sys.url, 'GET', `/learning/Live/StreamUrl?liveId=${id}&transcoding=1&videoExtend=0`, student.headers)
        if (s.Data?.Status === 1) urls.set(id, s.Data.Url)
      }
      if (urls.size < ids.length) await new Promise((r) => setTimeout(r, 500))
    }
    mustHold(urls.size === ids.length, `all ${CLASSES} classes went on air (${urls.size})`)

    // Follow every playlist as a player does, fetching each new segment once.
    const seen = new Map<number, Map<number, number>>(ids.map((id) => [id, new Map()]))
    let badSegments = 0
    const until = Date.now() + FOLLOW_SECONDS * 1000
    while (Date.now() < until) {
      await Promise.all(
        ids.map(async (id) => {
          const url = sys.url + urls.get(id)!
          const text = await (await fetch(url)).text()
          const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1] ?? NaN)
          const lines = text.split('\n')
          let seq = first
          let duration = 0
          for (const line of lines) {
            const inf = /^#EXTINF:([\d.]+)/.exec(line)
            if (inf) duration = Number(inf[1])
            else if (line.startsWith('seg/')) {
              const mine = seen.get(id)!
              if (!mine.has(seq)) {
                mine.set(seq, duration)
                const res = await fetch(new URL(line, url))
                const body = new Uint8Array(await res.arrayBuffer())
                if (res.status !== 200 || body[0] !== 0x47) badSegments++
              }
              seq++
            }
          }
        }),
      )
      await new Promise((r) => setTimeout(r, 500))
    }
    let listed = 0
    let contiguous = 0
    let longest = 0
    for (const [id, mine] of seen) {
      const numbers = [...mine.keys()].sort((a, b) => a - b)
      mustHold(numbers.length >= FOLLOW_SECONDS / 2, `class ${id} streamed segments (${numbers.length})`)
      listed += numbers[numbers.length - 1] - numbers[0] + 1
      contiguous += numbers.length
      longest = Math.max(longest, ...mine.values())
    }
    mustHold(badSegments === 0, `every segment was served whole (${badSegments} were not)`)
    console.log(`[bench] ${CLASSES} classes: ${contiguous} segments followed, the longest ${longest.toFixed(3)} s`)
    report(`live segments of ${CLASSES} classes published at once, followed for ${FOLLOW_SECONDS} s`, contiguous, listed, 'segments', 'ratio ≥ 1: no segment missing between the first and the last of each class', { atLeast: 1 })
    // A segment stretched far past its second means frames piled up before nginx could cut it.
    report('longest live segment while 20 classes publish', longest, 2, 's', 'ratio ≤ 1: segments stay short under load', { atMost: 1 })
  } finally {
    await Promise.all(encoders.map((e) => e.stop()))
  }
})
