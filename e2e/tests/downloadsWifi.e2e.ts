import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDownloads, phone, shot, signIn, untilStill, RICH_STUDENT, useSystem } from '../harness'

const LESSON_TITLE = '第一节 建筑耐火等级与构件燃烧性能'

/**
 * A phone browser's Network Information API, which desktop Chromium lacks: the connection's `type`, and its
 * `change` event when the test moves the phone between Wi-Fi and the mobile network.
 */
function phoneConnection(type: string) {
  const connection = new EventTarget() as EventTarget & { type: string; effectiveType: string }
  connection.type = type
  connection.effectiveType = '4g'
  Object.defineProperty(navigator, 'connection', { configurable: true, get: () => connection })
  ;(window as unknown as { moveNetwork(t: string): void }).moveNetwork = (t: string) => {
    connection.type = t
    connection.dispatchEvent(new Event('change'))
  }
}

const moveNetwork = (page: Page, type: 'wifi' | 'cellular') => page.evaluate((t) => (window as unknown as { moveNetwork(t: string): void }).moveNetwork(t), type)

describe('downloads over Wi-Fi only', () => {
  const env = useSystem()

  it('shows each quality\'s size and the space used and left, and holds a download on the mobile network until Wi-Fi', async () => {
    const ctx = await phone(env.browser)
    await ctx.addInitScript(phoneConnection, 'wifi')
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)

    // On Wi-Fi: the quality sheet gives each rendition's size, and the lesson downloads.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    const course = page.locator('section.xf-window[data-win="myCourse"]')
    await course.getByRole('button', { name: '继续学习' }).click()
    const play = page.locator('section.xf-window[data-win="coursePlay"]')
    await play.waitFor()
    await play.getByRole('button', { name: `下载：${LESSON_TITLE}` }).click()
    await page.getByRole('button', { name: '取消下载' }).waitFor()
    const lines = await page.getByRole('button', { name: /^(流畅|标清|高清|超清)/ }).allTextContents()
    expect(lines.length).toBeGreaterThan(0)
    for (const line of lines) expect(line.trim()).toMatch(/^(流畅|标清|高清|超清)（[\d.]+(KB|MB|GB)）$/)
    await untilStill(page)
    await shot(page, 'downloads-quality-sizes')
    await page.getByRole('button', { name: /^标清（/ }).click()
    await expect.poll(() => play.getByRole('button', { name: `已下载：${LESSON_TITLE}` }).isDisabled()).toBe(true)
    await play.getByRole('button', { name: '返回' }).first().click()
    await course.getByRole('button', { name: '返回' }).first().click()
    await course.waitFor({ state: 'detached' })

    // 我的下载: the space the download takes and what the phone leaves; the Wi-Fi-only choice.
    let list = await openDownloads(page)
    await expect.poll(() => list.getByRole('tab', { name: '已下载(1)' }).isVisible(), { timeout: 30000 }).toBe(true)
    await expect.poll(() => list.getByRole('status').textContent()).toMatch(/^\s*已下载 [1-9][\d.]*MB，手机剩余可用 [\d.]+(MB|GB|TB)\s*$/)
    const toggle = list.getByRole('switch', { name: '仅 Wi-Fi 下载' })
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await expect.poll(async () => (await list.boundingBox())?.x).toBe(0)
    await untilStill(page)
    await shot(page, 'downloads-space-wifi')
    await list.getByRole('button', { name: '返回' }).first().click()
    await list.waitFor({ state: 'detached' })

    // On the mobile network another lesson's download waits, and says so.
    await moveNetwork(page, 'cellular')
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    await course.getByRole('button', { name: '继续学习' }).click()
    await play.waitFor()
    await play.getByRole('button', { name: /^下载：/ }).first().click()
    await page.getByRole('button', { name: /^标清（/ }).click()
    await page.getByText(/已加入下载，连接Wi-Fi后自动开始$/).waitFor()
    await play.getByRole('button', { name: '返回' }).first().click()
    await course.getByRole('button', { name: '返回' }).first().click()
    await course.waitFor({ state: 'detached' })
    list = await openDownloads(page)
    await expect.poll(() => list.getByRole('tab', { name: '正在下载(1)' }).isVisible()).toBe(true)
    await list.getByText('等待Wi-Fi连接').waitFor()
    await expect.poll(async () => (await list.boundingBox())?.x).toBe(0)
    await untilStill(page)
    await shot(page, 'downloads-waiting-wifi')

    // Back on Wi-Fi it downloads by itself.
    await moveNetwork(page, 'wifi')
    await expect.poll(() => list.getByRole('tab', { name: '已下载(2)' }).isVisible(), { timeout: 30000 }).toBe(true)
    await ctx.close()
  })
})
