import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, shot, signIn, studySeconds, RICH_STUDENT, useSystem } from '../harness'

/**
 * The first three fields come from the posted body, while delivered is added by the watcher. Id is
 * left unknown, so comparisons pass it through Number().
 */
interface Report { DurationSeconds: number; PlaySeconds: number; Id: unknown; delivered: boolean }

/** Every study-time post the page makes, and whether it reached the service. */
function watchReports(page: Page): Report[] {
  // The caller gets this same array while it is still empty and sees it grow. Posts made before
  // the call are missed, so call it before the lesson is opened.
  const reports: Report[] = []
  // This event also fires for answers with an error status, so delivered means that the service
  // answered, not that it accepted the seconds. Entries stand in the order the requests ended.
  page.on('requestfinished', (req) => {
    if (req.url().includes('/learning/VOD/IncrementStudyTime')) reports.push({ ...(req.postDataJSON() as Report), delivered: true })
  })
  page.on('requestfailed', (req) => {
    if (req.url().includes('/learning/VOD/IncrementStudyTime')) reports.push({ ...(req.postDataJSON() as Report), delivered: false })
  })
  return reports
}

async function videoTime(page: Page): Promise<number> {
  return page.locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime)
}

async function chooseSubject(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '分类', exact: true }).last().click()
  const win = page.locator('section.xf-window[data-win="chooseStructure"]')
  await win.waitFor()
  await win.getByRole('button', { name }).first().click()
  // Waiting until the chooser is gone keeps the next click from landing on a window that is still
  // closing.
  await win.waitFor({ state: 'detached' })
}

describe('the road of one lesson', () => {
  const env = useSystem()

  it('signs a pending course agreement, then the lesson plays', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    const course = page.locator('section.xf-window[data-win="myCourse"]')
    await course.waitFor()
    await expect.poll(() => course.getByText('课程目录').isVisible()).toBe(true)
    await expect.poll(() => course.getByText(/学习进度：已看完/).first().isVisible()).toBe(true)
    await expect.poll(() => course.getByRole('button', { name: '继续学习' }).isVisible()).toBe(true)
    await page.waitForTimeout(500)
    await shot(page, 'lesson-my-course')

    await chooseSubject(page, '消防安全技术综合能力')
    // The locator is resolved anew at each use, so the same constant serves for the click before
    // signing and the one after it.
    const lesson = course.locator('[data-frame="courseContent"]').getByRole('button').filter({ hasText: /学习进度/ }).first()
    await lesson.waitFor()
    await lesson.click()
    const sign = page.locator('section.xf-window[data-win="signAgreement"]')
    await sign.waitFor()
    const ok = sign.getByRole('button', { name: '确定' })
    // Each row spoils one field and expects the message for it: an empty name, a name with a space
    // inside, a phone number with a country prefix, an identity number of 17 characters.
    const cases: [string, string, string, string][] = [
      ['', '13800138000', '110101199003074518', '请输入正确的姓名'],
      ['张 三', '13800138000', '110101199003074518', '请输入正确的姓名'],
      ['张三', '+8613800138000', '110101199003074518', '请输入正确的手机号码'],
      ['张三', '13800138000', '11010119900307451', '请输入正确的身份证号'],
    ]
    for (const [name, tel, id, toast] of cases) {
      await sign.getByPlaceholder('请输入您的姓名').fill(name)
      await sign.getByPlaceholder('请输入您的手机号').fill(tel)
      await sign.getByPlaceholder('请输入您的身份证号').fill(id)
      await ok.click()
      await expect.poll(() => page.getByText(toast).isVisible()).toBe(true)
      // The first two rows expect the same message. Without this wait the second could pass on the
      // text left over from the first.
      await page.getByText(toast).waitFor({ state: 'hidden' })
    }
    await sign.getByPlaceholder('请输入您的身份证号').fill('11010119900307451X')
    await shot(page, 'lesson-sign-agreement')
    await ok.click()
    await expect.poll(() => page.getByText('签署成功！').isVisible()).toBe(true)
    await sign.waitFor({ state: 'detached' })

    await lesson.click()
    const play = page.locator('section.xf-window[data-win="coursePlay"]')
    await play.waitFor()
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThan(1.5)
    await expect.poll(() => play.getByText(/正在播放：/).isVisible()).toBe(true)
    await ctx.close()
  })

  it('a lesson watched from start to end reports its whole length and reads as finished', async () => {
    // 110303 (38 s) in 消防安全技术综合能力, whose agreement the first case signed.
    const lessonId = 110303
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    let course = page.locator('section.xf-window[data-win="myCourse"]')
    await course.waitFor()
    await chooseSubject(page, '消防安全技术综合能力')
    const lesson = course.locator('[data-frame="courseContent"]').getByRole('button').filter({ hasText: /学习进度/ }).first()
    await expect.poll(() => lesson.textContent()).toContain('未看')
    // Listening starts before the click, so the first slice cannot slip by.
    const reports = watchReports(page)
    await lesson.click()
    const play = page.locator('section.xf-window[data-win="coursePlay"]')
    await play.waitFor()
    await expect.poll(() => page.locator('video').first().evaluate((v: HTMLVideoElement) => v.ended), { timeout: 70000, interval: 1000 }).toBe(true)
    // The sum is what counts, not the number of posts: slices of 10, 10, 10 and 8 would give 38.
    await expect.poll(() => reports.filter((r) => Number(r.Id) === lessonId && r.delivered).reduce((s, r) => s + r.DurationSeconds, 0), { timeout: 5000 }).toBeGreaterThanOrEqual(37)
    // Undelivered posts are counted here too, so a slice that failed and was sent again would push
    // the sum past the one second of tolerance, for example to 48.
    const claimed = reports.filter((r) => Number(r.Id) === lessonId).reduce((s, r) => s + r.DurationSeconds, 0)
    expect(Math.abs(claimed - 38)).toBeLessThanOrEqual(1)
    await page.getByRole('button', { name: '返回' }).last().click()
    await play.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '返回' }).last().click()
    await course.waitFor({ state: 'detached' })

    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    course = page.locator('section.xf-window[data-win="myCourse"]')
    await course.waitFor()
    // The subject is not chosen again, so this relies on the window reopening with the last one
    // chosen.
    const again = course.locator('[data-frame="courseContent"]').getByRole('button').filter({ hasText: /学习进度/ }).first()
    await expect.poll(() => again.textContent()).toContain('学习进度：已看完')
    await ctx.close()
  }, 120_000)

  it('resumes at the saved position and reports study time in slices, also across a network cut', async () => {
    const lessonId = 110208
    const before = await studySeconds(env.sys.url, lessonId)
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    const course = page.locator('section.xf-window[data-win="myCourse"]')
    await course.waitFor()
    const reports = watchReports(page)
    await course.getByRole('button', { name: '继续学习' }).click()

    const play = page.locator('section.xf-window[data-win="coursePlay"]')
    await play.waitFor()
    // 继续学习 goes on from the saved two minutes by itself; the prompt says so and offers to start over.
    await page.getByText('已从02:00继续播放').waitFor({ timeout: 20000 })
    expect(await page.getByRole('button', { name: '从头播放' }).isVisible()).toBe(true)
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThanOrEqual(119.5)
    await page.waitForTimeout(1500)
    await shot(page, 'lesson-course-play')

    // Ten seconds from the first frame bring one report of 10 seconds for this lesson, with the position the
    // video has reached since it was resumed at two minutes (how far past them depends on how soon it was resumed).
    await expect.poll(() => reports.filter((r) => r.delivered && r.DurationSeconds === 10).length, { timeout: 20000 }).toBe(1)
    const first = reports.find((r) => r.DurationSeconds === 10)!
    expect(Number(first.Id)).toBe(lessonId)
    expect(first.PlaySeconds).toBeGreaterThanOrEqual(120)

    // Cut off: the next slices cannot be delivered and are kept on the phone.
    await ctx.setOffline(true)
    await expect.poll(() => reports.filter((r) => !r.delivered).length, { timeout: 30000 }).toBe(2)
    const lost = reports.filter((r) => !r.delivered).reduce((s, r) => s + r.DurationSeconds, 0)
    expect(lost).toBe(20)
    // Back online: the log goes out as one report whose seconds add up.
    const deliveredBefore = reports.filter((r) => r.delivered).length
    await ctx.setOffline(false)
    await expect.poll(() => reports.filter((r) => r.delivered).slice(deliveredBefore).some((r) => r.DurationSeconds === lost), { timeout: 15000 }).toBe(true)

    // Hiding the page pauses the video and stops the counting.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect.poll(() => page.locator('video').first().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    const whilePaused = reports.length
    await page.waitForTimeout(12000)
    expect(reports.length).toBe(whilePaused)

    await ctx.close()
    const delivered = reports.filter((r) => r.delivered && Number(r.Id) === lessonId).reduce((s, r) => s + r.DurationSeconds, 0)
    expect(await studySeconds(env.sys.url, lessonId)).toBe(before + delivered)
    expect(delivered).toBeGreaterThanOrEqual(30)
  })
})
