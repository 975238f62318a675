import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { openDownloads, phone, shot, signIn, signOutAndIn, studySeconds, RICH_STUDENT, useSystem } from '../harness'

/**
 * The phone's network as a proxy in front of the service: lesson files come through it slowly (a browser's own
 * throttling holds back bytes it already has, so cutting it breaks nothing), and `cut` breaks every connection and
 * refuses new ones until `mend`, as a lost network does.
 */
async function phoneNetwork(target: string, mediaBytesPerSecond: number) {
  const sockets = new Set<Socket>()
  let broken = false
  const slowly = (from: IncomingMessage, to: ServerResponse) => {
    const chunks: Buffer[] = []
    let ended = false
    let busy = false
    const pump = () => {
      if (to.destroyed) return
      const next = chunks.shift()
      if (!next) {
        busy = false
        if (ended) to.end()
        return
      }
      busy = true
      to.write(next, () => setTimeout(pump, (next.length / mediaBytesPerSecond) * 1000))
    }
    from.on('data', (d: Buffer) => {
      for (let i = 0; i < d.length; i += 8192) chunks.push(d.subarray(i, i + 8192))
      if (!busy) pump()
    })
    from.on('end', () => {
      ended = true
      if (!busy) pump()
    })
  }
  const server = createServer((req, res) => {
    if (broken) return req.socket.destroy()
    const up = request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      if (req.url?.startsWith('/media/vod/file/')) slowly(answer, res)
      else answer.pipe(res)
    })
    up.on('error', () => res.destroy())
    req.pipe(up)
  })
  server.on('connection', (socket) => {
    if (broken) return socket.destroy()
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      broken = true
      for (const socket of sockets) socket.destroy()
    },
    mend() {
      broken = false
    },
    close: () => new Promise<void>((r) => {
      for (const socket of sockets) socket.destroy()
      server.close(() => r())
    }),
  }
}

const LESSON = 110208
const LESSON_TITLE = '第一节 建筑耐火等级与构件燃烧性能'
/**
 * The finished file, `zc110208.mp4`; until it is complete the bytes lie in `zc110208.mp4.tmp`.
 */
const SAVED = `zc${LESSON}.mp4`

/** Sizes of the files under the client's download folder, by name. */
function downloadFiles(page: Page): Promise<Record<string, number>> {
  // Runs in the page because this storage belongs to the page's origin and Node cannot reach it. A
  // missing folder gives `{}`, and an error part-way returns the files gathered so far.
  return page.evaluate(async () => {
    const out: Record<string, number> = {}
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('download')
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size
      }
    } catch {
      // no folder yet
    }
    return out
  })
}

/** Caps the page's (and its workers') download speed, in bytes per second; 0 lifts the cap. */
async function throttle(cdp: CDPSession, bytesPerSecond: number): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond || -1, uploadThroughput: -1 })
}

describe('offline videos', () => {
  const env = useSystem()

  it('downloads a lesson, pauses and resumes it across a reload, plays it offline with study time kept, and deletes it', async () => {
    const before = await studySeconds(env.sys.url, LESSON)
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    const ranges: (string | undefined)[] = []
    page.on('request', (r) => {
      if (r.url().includes('/media/vod/file/') && r.headers()['referer']?.includes('worker')) ranges.push(r.headers()['range'])
    })
    await signIn(page, env.sys.url, RICH_STUDENT)

    // Nothing downloaded yet: the personal centre says so.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('我的下载').click()
    await expect.poll(() => page.getByText('暂无本地视频').isVisible()).toBe(true)

    // Course play: the download icon, the quality sheet, the toast.
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    const course = page.locator('section.xf-window[data-win="myCourse"]')
    await course.getByRole('button', { name: '继续学习' }).click()
    const play = page.locator('section.xf-window[data-win="coursePlay"]')
    await play.waitFor()
    await throttle(cdp, 160 * 1024)
    await play.getByRole('button', { name: `下载：${LESSON_TITLE}` }).click()
    await page.getByRole('button', { name: '取消下载' }).waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'downloads-quality-sheet')
    await page.getByRole('button', { name: /^标清（/ }).click()
    await expect.poll(() => page.getByText(/已开始下载$/).isVisible()).toBe(true)
    await expect.poll(() => play.getByRole('button', { name: `已下载：${LESSON_TITLE}` }).isDisabled()).toBe(true)
    await play.getByRole('button', { name: '返回' }).first().click()
    await course.getByRole('button', { name: '返回' }).first().click()
    await course.waitFor({ state: 'detached' })

    // The downloading tab: progress and speed; a tap pauses, and the file stops growing.
    let list = await openDownloads(page)
    await expect.poll(() => list.getByRole('tab', { name: '正在下载(1)' }).isVisible()).toBe(true)
    await expect.poll(() => list.getByText(/^\d+(\.\d+)?[KM]B\/s$/).isVisible(), { timeout: 15000 }).toBe(true)
    await expect.poll(async () => (await downloadFiles(page))[`${SAVED}.tmp`] ?? 0).toBeGreaterThan(200_000)
    await shot(page, 'downloads-downloading')
    await list.getByRole('button', { name: /^暂停下载：/ }).click()
    await expect.poll(() => list.getByText('已暂停').isVisible()).toBe(true)
    const paused = (await downloadFiles(page))[`${SAVED}.tmp`]
    await page.waitForTimeout(1500)
    expect((await downloadFiles(page))[`${SAVED}.tmp`]).toBe(paused)
    expect(paused).toBeLessThan(3_284_069)

    // A reload of the page; the entry is still paused, and resuming continues from the bytes on disk.
    await page.reload()
    await page.getByRole('tab', { name: '我的' }).waitFor()
    list = await openDownloads(page)
    await expect.poll(() => list.getByText('已暂停').isVisible()).toBe(true)
    ranges.length = 0
    await list.getByRole('button', { name: /^继续下载：/ }).click()
    await expect.poll(() => ranges.length).toBeGreaterThan(0)
    expect(ranges[0]).toBe(`bytes=${paused}-`)
    await expect.poll(async () => (await downloadFiles(page))[`${SAVED}.tmp`] ?? 0).toBeGreaterThan(paused)
    await throttle(cdp, 0)
    await expect.poll(() => list.getByRole('tab', { name: '已下载(1)' }).isVisible(), { timeout: 20000 }).toBe(true)
    expect(await downloadFiles(page)).toMatchObject({ [SAVED]: 3_284_069 })
    expect((await downloadFiles(page))[`${SAVED}.tmp`]).toBeUndefined()
    await expect.poll(() => list.getByText('暂无数据').isVisible()).toBe(true)
    await shot(page, 'downloads-downloading-empty')

    // The downloaded tab plays the file full screen with the network cut; the study time waits in the log.
    await list.getByRole('tab', { name: '已下载(1)' }).click()
    await page.waitForTimeout(400)
    await shot(page, 'downloads-downloaded')
    const reports: { body: { Id: unknown; DurationSeconds: number; ReportId?: string; CutAt?: number }; delivered: boolean }[] = []
    page.on('requestfinished', (r) => r.url().includes('/IncrementStudyTime') && reports.push({ body: r.postDataJSON(), delivered: true }))
    page.on('requestfailed', (r) => r.url().includes('/IncrementStudyTime') && reports.push({ body: r.postDataJSON(), delivered: false }))
    await ctx.setOffline(true)
    await list.getByRole('button', { name: new RegExp(`^播放：\\s*${LESSON_TITLE}`) }).click()
    await expect.poll(() => page.locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10000 }).toBeGreaterThan(1)
    await shot(page, 'downloads-local-player')
    await expect.poll(() => reports.filter((r) => !r.delivered).length, { timeout: 20000 }).toBe(1)
    expect(reports[0].body).toMatchObject({ Id: String(LESSON), DurationSeconds: 10 })
    // The player's own back control (a tap on the picture shows it).
    const player = page.locator('.xf-player')
    await player.locator('video').click()
    await player.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('video').count()).toBe(0)
    await ctx.setOffline(false)
    await expect.poll(() => reports.some((r) => r.delivered && Number(r.body.Id) === LESSON && r.body.DurationSeconds === 10), { timeout: 15000 }).toBe(true)
    expect(await studySeconds(env.sys.url, LESSON)).toBe(before + 10)

    // Thirty seconds played while the service cannot be reached, kept on the phone through two sign-ins whose
    // replays fail again, and sent at a third: every second counts.
    await page.route('**/IncrementStudyTime', (route) => route.abort())
    const failed = () => reports.filter((r) => !r.delivered).length
    const keptBefore = failed()
    await list.getByRole('button', { name: new RegExp(`^播放：\\s*${LESSON_TITLE}`) }).click()
    await expect.poll(failed, { timeout: 45000 }).toBe(keptBefore + 3)
    expect(reports.slice(-3).map((r) => r.body)).toEqual(Array.from({ length: 3 }, () => expect.objectContaining({ DurationSeconds: 10, ReportId: expect.any(String), CutAt: expect.any(Number) })))
    await player.locator('video').click()
    await player.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('video').count()).toBe(0)
    await list.getByRole('button', { name: '返回' }).first().click()
    for (let i = 1; i <= 2; i++) {
      await signOutAndIn(page, RICH_STUDENT)
      await expect.poll(failed).toBe(keptBefore + 3 + i)
    }
    await page.unroute('**/IncrementStudyTime')
    await signOutAndIn(page, RICH_STUDENT)
    await expect.poll(() => studySeconds(env.sys.url, LESSON), { timeout: 15000 }).toBe(before + 10 + 30)
    list = await openDownloads(page)
    await list.getByRole('tab', { name: '已下载(1)' }).click()

    // Edit mode: select, delete, and both the entry and the file are gone.
    await list.getByRole('button', { name: '编辑' }).click()
    await list.getByRole('checkbox', { name: new RegExp(`^选择：\\s*${LESSON_TITLE}`) }).click()
    await page.waitForTimeout(400)
    await shot(page, 'downloads-edit')
    await list.getByRole('button', { name: '删除' }).click()
    await page.getByText('确认删除？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('删除成功！').isVisible()).toBe(true)
    await expect.poll(() => list.getByRole('tab', { name: '已下载(0)' }).isVisible()).toBe(true)
    await expect.poll(() => list.getByRole('button', { name: '编辑' }).isVisible()).toBe(true)
    await expect.poll(async () => Object.keys(await downloadFiles(page))).toEqual([])
    await page.getByText('删除成功！').waitFor({ state: 'hidden' })
    await shot(page, 'downloads-downloaded-empty')
    await ctx.close()
  })

  it('says that a download the network broke has stopped, goes on by itself once the network is back, and after a reload resumes at the first tap', async () => {
    const network = await phoneNetwork(env.sys.url, 64 * 1024)
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    try {
      await signIn(page, network.url, RICH_STUDENT)
      await page.getByRole('tab', { name: '我的' }).click()
      await page.locator('[data-frame="my"]').getByText('课程学习').click()
      const course = page.locator('section.xf-window[data-win="myCourse"]')
      await course.getByRole('button', { name: '继续学习' }).click()
      const play = page.locator('section.xf-window[data-win="coursePlay"]')
      await play.waitFor()
      await play.getByRole('button', { name: `下载：${LESSON_TITLE}` }).click()
      await page.getByRole('button', { name: /^标清（/ }).click()
      await expect.poll(() => page.getByText(/已开始下载$/).isVisible()).toBe(true)
      await play.getByRole('button', { name: '返回' }).first().click()
      await course.getByRole('button', { name: '返回' }).first().click()
      const list = await openDownloads(page)
      await expect.poll(() => list.getByText(/^\d+(\.\d+)?[KM]B\/s$/).isVisible(), { timeout: 15000 }).toBe(true)

      // The network goes in the middle: the row says so instead of showing its last speed.
      network.cut()
      await expect.poll(() => list.getByText('网络中断，等待重试').isVisible(), { timeout: 45000 }).toBe(true)
      expect(await list.getByRole('button', { name: /^继续下载：/ }).count()).toBe(1)
      await shot(page, 'downloads-network-broken')
      const broken = (await downloadFiles(page))[`${SAVED}.tmp`] ?? 0
      expect(broken).toBeGreaterThan(0)

      // Back: the download goes on by itself, from the bytes it has.
      network.mend()
      await expect.poll(async () => (await downloadFiles(page))[`${SAVED}.tmp`] ?? 0, { timeout: 60000 }).toBeGreaterThan(broken)
      await expect.poll(() => list.getByRole('button', { name: /^暂停下载：/ }).count(), { timeout: 15000 }).toBe(1)

      // A reload while it runs: nothing runs after it, and the first tap resumes rather than pauses.
      await page.reload()
      await page.getByRole('tab', { name: '我的' }).waitFor()
      const again = await openDownloads(page)
      await expect.poll(() => again.getByText('已暂停').isVisible()).toBe(true)
      const before = (await downloadFiles(page))[`${SAVED}.tmp`] ?? 0
      await again.getByRole('button', { name: /^继续下载：/ }).click()
      await expect.poll(async () => (await downloadFiles(page))[`${SAVED}.tmp`] ?? 0, { timeout: 20000 }).toBeGreaterThan(before)
    } finally {
      await ctx.close()
      await network.close()
    }
  }, 150_000)
})
