import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, RICH_STUDENT, shot, signIn, studySeconds, useSystem } from '../harness'

interface Report { DurationSeconds: number; ReportId?: string; delivered: boolean }

/** The lesson study log the phone keeps (a file of the origin's private file system), as text. */
function studyLog(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const dir = await navigator.storage.getDirectory()
      return await (await (await dir.getFileHandle('vODIncrementStudyTime.txt')).getFile()).text()
    } catch {
      return ''
    }
  })
}

/** Every lesson study-time post the page makes, and whether it reached the service. */
function watchReports(page: Page): Report[] {
  const reports: Report[] = []
  const watch = (delivered: boolean) => (req: { url(): string; postDataJSON(): unknown }) => {
    if (req.url().includes('/learning/VOD/IncrementStudyTime')) reports.push({ ...(req.postDataJSON() as Report), delivered })
  }
  page.on('requestfinished', watch(true))
  page.on('requestfailed', watch(false))
  return reports
}

describe('the client installed on a phone', () => {
  const env = useSystem()

  it('is an installable web app: a manifest with the school name, icons phones ask for and a start address', async () => {
    const manifest = await fetch(env.sys.url + '/manifest.webmanifest').then((r) => r.json())
    expect(manifest).toMatchObject({ short_name: '栖禾光年', start_url: './', display: 'standalone', theme_color: '#1b63eb' })
    const sizes = (manifest.icons as { sizes: string; purpose: string; src: string }[]).map((i) => `${i.sizes} ${i.purpose}`)
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons as { src: string }[]) expect((await fetch(`${env.sys.url}/${icon.src}`)).status).toBe(200)
    const worker = await fetch(env.sys.url + '/sw.js')
    expect(worker.headers.get('cache-control')).toBe('no-cache')
  })

  it('opens with no network after one visit, shows the home page kept, and files a lesson’s study time until the network returns', async () => {
    const lessonId = 110208
    const before = await studySeconds(env.sys.url, lessonId)
    const ctx = await phone(env.browser, { serviceWorkers: 'allow' })
    const page = await ctx.newPage()
    const reports = watchReports(page)
    await signIn(page, env.sys.url, RICH_STUDENT)
    const home = page.locator('[data-frame="homePage"]')
    await home.getByText('一级消防工程师全科精品班').first().waitFor()
    // The worker has kept the whole build once it controls the page.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready, navigator.serviceWorker.controller !== null)), { timeout: 30000 }).toBe(true)

    // A lesson plays and reports; then the network goes and the next slice is filed on the phone. The browser's
    // offline switch does not hold back what passes through a service worker, so the service goes down too.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    const course = page.locator('section.xf-window[data-win="myCourse"]')
    await course.waitFor()
    await course.getByRole('button', { name: '继续学习' }).click()
    await page.getByText('已从02:00继续播放').waitFor({ timeout: 20000 })
    await expect.poll(() => reports.filter((r) => r.delivered && r.DurationSeconds === 10).length, { timeout: 30000 }).toBe(1)
    await ctx.setOffline(true)
    await env.sys.down()
    await expect.poll(() => reports.filter((r) => !r.delivered).length, { timeout: 30000 }).toBe(1)
    const lost = reports.find((r) => !r.delivered)!
    await expect.poll(() => studyLog(page), { timeout: 10000 }).toContain(lost.ReportId)

    // Started again with no network: the client opens from what the worker kept, with the home page it showed.
    await page.reload()
    await home.waitFor()
    await home.getByText('一级消防工程师全科精品班').first().waitFor()
    await expect(home.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true)
    await page.waitForTimeout(800)
    await shot(page, 'offline-home')
    expect(await page.evaluate(() => navigator.onLine)).toBe(false)

    // The network returns: the filed study time reaches the service.
    await env.sys.up()
    await ctx.setOffline(false)
    await expect.poll(() => studySeconds(env.sys.url, lessonId), { timeout: 20000 }).toBe(before + 10 + lost.DurationSeconds)
    await ctx.close()
  }, 150_000)
})
