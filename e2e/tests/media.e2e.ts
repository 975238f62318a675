import { describe, expect, it } from 'vitest'
import { phone, shot, signIn, RICH_STUDENT, useSystem } from '../harness'

describe('media addresses that run out', () => {
  const env = useSystem()

  it('a lesson paused past its address’s life plays on from where it stood with a renewed address', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    // Slow enough that the video is not all fetched while it plays, so that a later part needs a new request.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 96 * 1024, uploadThroughput: -1 })
    const media: string[] = []
    const renewals: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/media/vod/file/')) media.push(r.url())
      if (r.url().includes('/media/vod/renew')) renewals.push(r.url())
    })
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    const course = page.locator('section.xf-window[data-win="myCourse"]')
    await course.getByRole('button', { name: '继续学习' }).click()
    await page.locator('section.xf-window[data-win="coursePlay"]').waitFor()
    const video = page.locator('video').first()
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 }).toBeGreaterThan(1)
    const first = media[0]
    expect(first).toMatch(/\?uid=\d+&iat=\d+&exp=\d+&sig=/)

    // A long pause: the address the video holds has run out, so the service refuses it as it would.
    await video.evaluate((v: HTMLVideoElement) => v.pause())
    const expired = (url: string) => new URL(url).searchParams.get('sig') === new URL(first).searchParams.get('sig')
    await ctx.route('**/media/vod/file/**', (route) => (expired(route.request().url()) ? route.fulfill({ status: 403, body: '' }) : route.continue()))
    const target = await video.evaluate((v: HTMLVideoElement) => {
      const end = v.buffered.length ? v.buffered.end(v.buffered.length - 1) : 0
      // Far past what has arrived, so that the video must ask for that part anew.
      const at = Math.min(v.duration - 5, Math.max(end + 60, v.duration * 0.8))
      v.currentTime = at
      void v.play()
      return at
    })
    await expect.poll(() => renewals.length, { timeout: 15000 }).toBeGreaterThan(0)
    // It plays on past the point it stood at.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30000 }).toBeGreaterThan(target + 1)
    expect(media.some((u) => !expired(u))).toBe(true)
    expect(await page.getByText('视频加载失败，请稍后重试').count()).toBe(0)
    await shot(page, 'media-resumed-after-renewal')
    await ctx.close()
  })
})
