import { afterAll, beforeAll, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, signIn, RICH_STUDENT, type System } from '../e2e/harness'
import { largeRenditionUrl, startWithLargeRendition, type LargeRendition } from './largeRendition'
import { median, mustHold, report } from './report'

/** The title of the lesson whose rendition is made large for the run, and the rendition's size. */
const LESSON_TITLE = '第一节 建筑耐火等级与构件燃烧性能'
const SIZE = 256 * 1024 * 1024
const ROUNDS = 5
/** Share of a plain fetch's rate the downloader must reach. */
const TARGET = 0.9

let media: LargeRendition
let sys: System
let ctx: BrowserContext
let profile = ''

beforeAll(async () => {
  media = await startWithLargeRendition(SIZE)
  sys = media.sys
  // A profile on disk, as a student's browser has: a private window keeps its files in memory, which is not what is measured here.
  profile = mkdtempSync(join(tmpdir(), 'xf-bench-profile-'))
  ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}, 120_000)

afterAll(async () => {
  await ctx?.close()
  await media?.stop()
  rmSync(profile, { recursive: true, force: true })
})

interface Moved {
  ms: number
  bytes: number
}

/** Refuses a side of the run that did not move the whole file. */
function whole(side: string, moved: Moved): number {
  mustHold(moved.bytes === SIZE, `${side} moved ${moved.bytes} bytes, not the file's ${SIZE}`)
  return moved.ms
}

/** A plain fetch of the whole file in the page, the body read and dropped, its bytes counted; refused unless a 200. */
function plainFetch(page: Page, url: string): Promise<Moved> {
  return page.evaluate(async (u) => {
    const t = performance.now()
    const res = await fetch(u, { cache: 'no-store' })
    if (res.status !== 200 || res.redirected) throw new Error(`the plain fetch was answered ${res.status}${res.redirected ? ' after a redirect' : ''}`)
    const reader = res.body!.getReader()
    let bytes = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      bytes += value.byteLength
    }
    return { ms: performance.now() - t, bytes }
  }, url)
}

/**
 * The downloader's worker fetching the same file into the device's files, from the start message to its finishing
 * report; the bytes are the finished file's. The worker is one for the whole page, as the downloader keeps it, so
 * loading its script is not counted; the writing thread each transfer opens is.
 */
function workerDownload(page: Page, url: string, worker: string, round: number): Promise<Moved> {
  return page.evaluate(
    async ({ u, w, i }) => {
      const host = window as unknown as { __benchWorker?: Worker }
      host.__benchWorker ??= new Worker(w, { type: 'module' })
      const worker = host.__benchWorker
      const path = `fs://benchrun/b${i}.mp4`
      const t = performance.now()
      const ms = await new Promise<number>((resolve, reject) => {
        worker.onmessage = (e) => {
          const m = e.data
          if (m.type === 'report' && m.report.state === 1) resolve(performance.now() - t)
          if (m.type === 'report' && m.report.state === 2) reject(new Error(`transfer failed: ${m.report.error}`))
        }
        worker.postMessage({ type: 'start', id: i + 1, url: u, savePath: path, allowResume: false, progress: true, renewable: false })
      })
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('benchrun')
      const bytes = (await (await dir.getFileHandle(`b${i}.mp4`)).getFile()).size
      await (await navigator.storage.getDirectory()).removeEntry('benchrun', { recursive: true })
      return { ms, bytes }
    },
    { u: url, w: worker, i: round },
  )
}

/** The same number of bytes written through a synchronous access handle in a worker, with no network: the device's own ceiling; the bytes are the written file's size. */
function plainWrite(page: Page, size: number): Promise<Moved> {
  return page.evaluate(async (n) => {
    const src = `onmessage = async (e) => {
      const d = await navigator.storage.getDirectory()
      const h = await (await d.getFileHandle('benchwrite.bin', { create: true })).createSyncAccessHandle()
      const piece = new Uint8Array(2 * 1024 * 1024)
      const t = performance.now()
      for (let at = 0; at < e.data; at += piece.length) h.write(piece, { at })
      h.flush()
      const ms = performance.now() - t
      const bytes = h.getSize()
      h.close()
      await d.removeEntry('benchwrite.bin')
      postMessage({ ms, bytes })
    }`
    const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })))
    const moved = await new Promise<{ ms: number; bytes: number }>((r) => {
      w.onmessage = (e) => r(e.data)
      w.postMessage(n)
    })
    w.terminate()
    return moved
  }, size)
}

let page: Page
let plainMedian = 0

it('the file downloader against a plain fetch of the same file', async () => {
  // Every task of the page's thread over 50 ms, from the first script on.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __longTasks: { start: number; duration: number }[] }
    w.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  })
  page = await ctx.newPage()
  await signIn(page, sys.url, RICH_STUDENT)
  const url = await largeRenditionUrl(sys, SIZE)
  const worker = '/assets/' + readdirSync(join(import.meta.dirname, '../client/dist/assets')).find((f) => /^worker-.*\.js$/.test(f))

  // Side by side, alternating, the median of five rounds each; every side must have moved the whole file.
  whole('the warming fetch', await plainFetch(page, url))
  whole('the warming download', await workerDownload(page, url, worker, ROUNDS))
  const plain: number[] = []
  const written: number[] = []
  const viaWorker: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    plain.push(whole('the plain fetch', await plainFetch(page, url)))
    written.push(whole('the plain write', await plainWrite(page, SIZE)))
    viaWorker.push(whole('the downloader', await workerDownload(page, url, worker, i)))
  }
  const list = (ms: number[]) => ms.map((m) => m.toFixed(0)).join(' ')
  console.log(`[bench] ${ROUNDS} rounds of ${SIZE / 1024 / 1024} MB, each side's bytes counted, ms: plain fetch ${list(plain)}; downloader ${list(viaWorker)}; plain write ${list(written)}`)
  const mb = SIZE / 1e6
  const rate = (ms: number) => mb / (ms / 1000)
  plainMedian = median(plain)
  report(`downloader into the device files (${SIZE / 1024 / 1024} MB, loopback), median`, rate(median(viaWorker)), rate(plainMedian), 'MB/s', `share of a plain fetch of the same file in the same page; at least ${TARGET} meets it`, { atLeast: TARGET })
  // On loopback the network can outrun the disk; this says how near the downloader comes to the slower of the two.
  const ceiling = Math.max(plainMedian, median(written))
  report('downloader against the slower of a plain fetch and a plain write of the same bytes, median', rate(median(viaWorker)), rate(ceiling), 'MB/s', 'share of what the device allows; for reading', 'reading')
})

it('a download in the client while the manager and the list follow it, and the page thread meanwhile', async () => {
  // The whole road: started slow from course play, paused, then resumed from the download list at full
  // speed, so the manager records every report and the list follows them while it runs.
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 64 * 1024, uploadThroughput: -1 })
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByText('课程学习').click()
  const course = page.locator('section.xf-window[data-win="myCourse"]')
  await course.getByRole('button', { name: '继续学习' }).click()
  const play = page.locator('section.xf-window[data-win="coursePlay"]')
  await play.getByRole('button', { name: `下载：${LESSON_TITLE}` }).click()
  await page.getByRole('button', { name: /^标清（/ }).click()
  await play.getByRole('button', { name: `已下载：${LESSON_TITLE}` }).waitFor()
  await play.getByRole('button', { name: '返回' }).first().click()
  await course.getByRole('button', { name: '返回' }).first().click()
  await course.waitFor({ state: 'detached' })
  await page.locator('[data-frame="my"]').getByText('我的下载').click()
  const list = page.locator('section.xf-window[data-win="downloadList"]')
  await list.getByRole('button', { name: '暂停下载', exact: true }).click()
  await list.getByText('已暂停').waitFor()
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  // DevTools watching the network slows every transfer down; the measured part runs without it.
  await cdp.send('Network.disable')
  const from = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('download')
    return (await (await dir.getFileHandle('zc110208.mp4.tmp')).getFile()).size
  })
  await page.waitForTimeout(500)
  const t0 = await page.evaluate(() => performance.now())
  await list.getByRole('button', { name: '开始下载', exact: true }).click()
  await page.waitForFunction(() => document.body.innerText.includes('已下载(1)'), undefined, { polling: 'raf', timeout: 120_000 })
  const t1 = await page.evaluate(() => performance.now())
  const saved = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('download')
    return (await (await dir.getFileHandle('zc110208.mp4')).getFile()).size
  })
  mustHold(saved === SIZE, `the client saved ${saved} bytes, not the file's ${SIZE}`)
  report('download in the client, manager and list following (256 MB, loopback)', (SIZE - from) / 1e6 / ((t1 - t0) / 1000), SIZE / 1e6 / (plainMedian / 1000), 'MB/s', 'share of the plain fetch above (median); for reading', 'reading')
  const during = await page.evaluate(([a, b]) => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.filter((l) => l.start >= a && l.start <= b), [t0, t1])
  const longest = during.reduce((m, l) => Math.max(m, l.duration), 0)
  report('longest page-thread task during the download', longest, 50, 'ms', `${during.length} tasks over 50 ms; below 1 is within budget`, { atMost: 1 })
})
