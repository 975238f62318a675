import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, apiSignIn, freePort, launchBrowser, phone, RICH_STUDENT, shot, signIn, startSystem, topWindow, type System } from '../harness'
import { ingestMissing, publish, startIngest, type Ingest } from '../ingest'

const TEACHER = '13500135000'
const ON_AIR = 1001

const missing = ingestMissing()

async function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? 0)
}

describe.skipIf(missing !== '')('a live class from a real encoder', () => {
  let sys: System
  let ingest: Ingest
  let browser: Browser
  let replayDir: string

  beforeAll(async () => {
    const rtmpPort = await freePort()
    replayDir = mkdtempSync(join(tmpdir(), 'xf-replays-'))
    sys = await startSystem({ LIVE_INGEST: '1', LIVE_PUSH_URL: `rtmp://127.0.0.1:${rtmpPort}/live`, LIVE_REPLAY_DIR: replayDir })
    ingest = await startIngest({ serviceUrl: sys.url, dataDir: sys.dataDir, rtmpPort })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await ingest?.stop()
    await sys?.stop()
    rmSync(replayDir, { recursive: true, force: true })
  })

  it('goes on air from ffmpeg with the class key, a student watches and studies, and the recording becomes the replay', async () => {
    // The teacher finds the push address and the key in his live room before the class is on air.
    const teacherCtx = await phone(browser)
    const teacherPage = await teacherCtx.newPage()
    await signIn(teacherPage, sys.url, TEACHER)
    await teacherPage.getByRole('tab', { name: '我的' }).click()
    await teacherPage.locator('[data-frame="my"]').getByText('在线直播').click()
    await topWindow(teacherPage, 'live').getByRole('button', { name: '进入直播' }).first().click()
    const teacherRoom = topWindow(teacherPage, 'liveRoom')
    const panel = teacherRoom.getByRole('region', { name: '推流信息' })
    await expect.poll(() => panel.getByText('尚未收到推流').isVisible(), { timeout: 20000 }).toBe(true)
    await expect.poll(() => panel.getByText(ingest.rtmpUrl).isVisible()).toBe(true)
    await panel.getByRole('button', { name: '显示' }).click()
    const key = (await panel.getByTestId('stream-key').textContent())!.trim()
    expect(key).toMatch(new RegExp(`^${ON_AIR}\\?k=[A-Za-z0-9_-]{32}$`))
    await shot(teacherPage, 'live-ingest-teacher-waiting')

    // A wrong key is refused by nginx on the service's word.
    const stranger = publish(ingest.rtmpUrl, `${ON_AIR}?k=${'x'.repeat(32)}`)
    expect(await stranger.exited).not.toBe(0)

    // Not on air yet: the student is told so.
    const studentCtx = await phone(browser)
    const student = await studentCtx.newPage()
    const reports: Array<{ sent: { Id?: number; DurationSeconds?: number }; ok: boolean }> = []
    student.on('response', (r) => {
      if (!r.url().includes('/learning/Live/IncrementStudyTime')) return
      const sent = JSON.parse(r.request().postData() ?? '{}')
      void r.json().then((a: { IsSuccess?: boolean }) => reports.push({ sent, ok: a.IsSuccess === true }), () => undefined)
    })
    await signIn(student, sys.url, RICH_STUDENT)
    await student.getByRole('tab', { name: '我的' }).click()
    await student.locator('[data-frame="my"]').getByText('在线直播').click()
    const live = topWindow(student, 'live')
    await live.getByRole('button', { name: '进入直播' }).first().click()
    await expect.poll(() => student.getByText('暂未开始直播').isVisible()).toBe(true)

    // The teacher goes on air; his room sees the stream arrive and plays it.
    const encoder = publish(ingest.rtmpUrl, key)
    try {
      await expect.poll(() => panel.getByText('正在接收推流').isVisible(), { timeout: 30000 }).toBe(true)
      await expect.poll(() => videoTime(teacherPage), { timeout: 30000 }).toBeGreaterThan(1)
      await shot(teacherPage, 'live-ingest-teacher-on-air')

      // The student's live home now lets him in; the class plays and his study time counts.
      await expect
        .poll(
          async () => {
            if (await topWindow(student, 'liveRoom').isVisible()) return true
            await live.getByRole('button', { name: '进入直播' }).first().click()
            return topWindow(student, 'liveRoom').isVisible()
          },
          { timeout: 20000 },
        )
        .toBe(true)
      const room = topWindow(student, 'liveRoom')
      await expect.poll(() => videoTime(student), { timeout: 30000 }).toBeGreaterThan(1)
      const at = await videoTime(student)
      await expect.poll(() => videoTime(student), { timeout: 10000 }).toBeGreaterThan(at + 1)
      expect(await room.getByRole('region', { name: '推流信息' }).count()).toBe(0)
      await expect.poll(() => reports.find((r) => (r.sent.DurationSeconds ?? 0) > 0), { timeout: 30000 }).toBeTruthy()
      expect(reports.find((r) => (r.sent.DurationSeconds ?? 0) > 0)).toMatchObject({ sent: { Id: ON_AIR, DurationSeconds: 10 }, ok: true })
      await shot(student, 'live-ingest-student')
    } finally {
      await encoder.stop()
    }

    // The teacher stopped: within a minute the recording is listed as the replay, and it plays.
    const who = await apiSignIn(sys.url, RICH_STUDENT)
    await expect
      .poll(async () => {
        const ended = await api(sys.url, 'GET', `/learning/Live/Query?professionId=1&liveStatus=2`, who.headers)
        return (ended.Data as Array<{ Id: number }>).some((r) => r.Id === ON_AIR)
      }, { timeout: 60000, interval: 1000 })
      .toBe(true)
    const auth = await api(sys.url, 'GET', `/learning/Live/PlayAuth?liveId=${ON_AIR}`, who.headers)
    expect((auth.Data.PlayInfoList as Array<{ Definition: string; Height: number }>).map((r) => r.Height)).toEqual([360, 240])

    const replayCtx = await phone(browser)
    const replayPage = await replayCtx.newPage()
    await signIn(replayPage, sys.url, RICH_STUDENT)
    await replayPage.getByRole('tab', { name: '我的' }).click()
    await replayPage.locator('[data-frame="my"]').getByText('在线直播').click()
    const home = topWindow(replayPage, 'live')
    await home.getByRole('button', { name: '进入播放' }).first().click()
    const replay = topWindow(replayPage, 'historyLive')
    await replay.waitFor()
    await expect.poll(() => replay.getByText('建筑防火要点串讲', { exact: false }).first().isVisible(), { timeout: 20000 }).toBe(true)
    await expect.poll(() => videoTime(replayPage), { timeout: 30000 }).toBeGreaterThan(1)
    await shot(replayPage, 'live-ingest-replay')
    await Promise.all([teacherCtx.close(), studentCtx.close(), replayCtx.close()])
  })
})
