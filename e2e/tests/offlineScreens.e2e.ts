import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phone, pullDown, RICH_STUDENT, shot, signIn, topWindow, untilStill, useSystem } from '../harness'

const KEPT = '网络未连接，显示的是上次的内容'
const NEEDED = '需要网络连接才能查看，请检查网络后重试'

async function openLiveHome(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByText('在线直播').click()
  const live = topWindow(page, 'live')
  await live.getByRole('button', { name: '进入播放' }).first().waitFor()
  return live
}

async function back(win: Locator): Promise<void> {
  await win.getByRole('button', { name: '返回' }).first().click()
  await win.waitFor({ state: 'detached' })
}

describe('the screens with the network cut', () => {
  const env = useSystem()

  it('mark the courses held, show what they last had marked as offline, and say plainly what needs the network until it returns', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)

    // Online: the home page and the course list mark the courses the student holds.
    const home = page.locator('[data-frame="homePage"]')
    const cards = home.locator('.xf-home__card')
    await expect.poll(() => cards.filter({ hasText: '已购买' }).count()).toBeGreaterThan(0)
    expect(await cards.filter({ hasNotText: '已购买' }).count()).toBeGreaterThan(0)
    await cards.filter({ hasText: '已购买' }).first().scrollIntoViewIfNeeded()
    await untilStill(page)
    await shot(page, 'home-owned')
    // One course's details seen online (the window's code is on the phone from then on).
    await cards.first().click()
    const seen = topWindow(page, 'courseDetails')
    await seen.locator('.xf-course-card__name').waitFor()
    await back(seen)
    await page.getByRole('tab', { name: '课程' }).click()
    const list = page.locator('[data-frame="productList"]')
    await expect.poll(() => list.locator('.xf-products__row').count()).toBeGreaterThan(0)
    // Tapped where it stands: a scroll into view would move the tab pager beneath it.
    await list.getByRole('tab', { name: '单科精讲' }).dispatchEvent('click')
    await expect.poll(() => list.locator('.xf-products__row').filter({ hasText: '已购买' }).count()).toBeGreaterThan(0)
    await untilStill(page)
    await shot(page, 'course-list-owned')

    // My courses and a lesson's catalogue, seen once online.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    let course = topWindow(page, 'myCourse')
    await course.getByRole('button', { name: '继续学习' }).click()
    let play = topWindow(page, 'coursePlay')
    await expect.poll(() => play.locator('.xf-course-play-list li').count()).toBeGreaterThan(0)
    const lessons = await play.locator('.xf-course-play-list li').count()
    await back(play)
    await back(course)

    // The live home, its timetable and the replays, seen once online.
    let live = await openLiveHome(page)
    await live.getByRole('button', { name: /的直播详情$/ }).first().click()
    let table = topWindow(page, 'liveCourseTable')
    await expect.poll(() => table.locator('.xf-timetable__row').count()).toBeGreaterThan(0)
    const tableRows = await table.locator('.xf-timetable__row').count()
    await back(table)
    await live.getByRole('button', { name: '进入播放' }).first().click()
    let replays = topWindow(page, 'historyLive')
    await expect.poll(() => replays.locator('.xf-replays__item').count()).toBeGreaterThan(0)
    const replayRows = await replays.locator('.xf-replays__item').count()
    await back(replays)
    await back(live)

    await ctx.setOffline(true)

    // The course list pulled down once its tab has slid in: the list it had, marked as offline.
    await page.getByRole('tab', { name: '课程' }).click()
    await expect.poll(async () => (await list.boundingBox())?.x).toBe(0)
    await pullDown(page, list.locator('.xf-products__body'))
    await expect.poll(() => list.getByText(KEPT).isVisible()).toBe(true)
    expect(await list.locator('.xf-products__row').count()).toBeGreaterThan(0)
    await untilStill(page)
    await shot(page, 'offline-course-list')

    // The live home, the timetable and the replays: kept, and saying so.
    live = await openLiveHome(page)
    await expect.poll(() => live.getByText(KEPT).isVisible()).toBe(true)
    await live.getByRole('button', { name: /的直播详情$/ }).first().click()
    table = topWindow(page, 'liveCourseTable')
    await expect.poll(() => table.getByText(KEPT).isVisible()).toBe(true)
    expect(await table.locator('.xf-timetable__row').count()).toBe(tableRows)
    await untilStill(page)
    await shot(page, 'offline-timetable')
    await back(table)
    await live.getByRole('button', { name: '进入播放' }).first().click()
    replays = topWindow(page, 'historyLive')
    await expect.poll(() => replays.getByText(KEPT).isVisible()).toBe(true)
    expect(await replays.locator('.xf-replays__item').count()).toBe(replayRows)
    await untilStill(page)
    await shot(page, 'offline-replays')
    await back(replays)
    await back(live)

    // The lesson's catalogue, kept, and saying so.
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('课程学习').click()
    course = topWindow(page, 'myCourse')
    await course.getByRole('button', { name: '继续学习' }).click()
    play = topWindow(page, 'coursePlay')
    await expect.poll(() => play.getByText(KEPT).isVisible()).toBe(true)
    expect(await play.locator('.xf-course-play-list li').count()).toBe(lessons)
    await untilStill(page)
    await shot(page, 'offline-course-play')
    await back(play)
    await back(course)

    // A course never opened: it needs the network, says so, and shows once 重试 reaches the service.
    await page.getByRole('tab', { name: '首页' }).click()
    await home.locator('.xf-home__card').last().click()
    const details = topWindow(page, 'courseDetails')
    await details.getByText(NEEDED).waitFor()
    await untilStill(page)
    await shot(page, 'offline-course-details')
    await ctx.setOffline(false)
    await details.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => details.locator('.xf-course-card__name').isVisible()).toBe(true)
    expect(await details.getByText(NEEDED).count()).toBe(0)
    await ctx.close()
  }, 150_000)
})
