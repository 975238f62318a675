import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, shot, signIn, NEW_STUDENT, untilStill, useSystem } from '../harness'

/** The balance shown in the personal centre, as a number. */
async function shownBalance(page: Page): Promise<number> {
  const text = (await page.locator('[data-frame="my"]').getByText(/当前余额/).textContent()) ?? ''
  // Takes the number between the currency sign and 元: "当前余额：￥12.50元" gives the group "12.50" and
  // so 12.5. A minus sign is accepted too. Text without a number gives NaN, which fails every
  // comparison, so a caller that polls keeps waiting until a balance is shown.
  const m = text.match(/￥(-?[\d.]+)元/)
  return m ? Number(m[1]) : NaN
}

describe('buying a course, topping up and the statement', () => {
  const env = useSystem()

  it('buys a course, then studies it at once: "课程学习" opens, a lesson plays, and the course reads as owned', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, NEW_STUDENT)
    const my = page.locator('[data-frame="my"]')
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => shownBalance(page)).toBeGreaterThan(0)
    const before = await shownBalance(page)
    await my.getByText('课程学习').click()
    await expect.poll(() => page.getByText('请先购买再课程！').isVisible()).toBe(true)

    await page.getByRole('tab', { name: '课程' }).click()
    const list = page.locator('[data-frame="productList"]')
    const course = list.getByText('一级消防工程师全科精品班').first()
    await course.waitFor()
    await course.click()

    const details = page.locator('section.xf-window[data-win="courseDetails"]')
    await details.waitFor()
    await expect.poll(() => details.getByText('课程简介').isVisible()).toBe(true)
    await expect.poll(() => details.getByText(/所属专业：/).isVisible()).toBe(true)
    const cost = Number(((await details.getByText(/^￥[\d.]+$/).first().textContent()) ?? '').replace(/[^\d.]/g, ''))
    // The description's own colour stays, as a class of the page (whose policy allows no style attribute).
    const note = details.getByText(/^购买后可在/)
    expect(await note.evaluate((p) => [p.className, p.hasAttribute('style'), getComputedStyle(p).color])).toEqual(['xf-rich-c-grey', false, 'rgb(100, 109, 121)'])
    await page.waitForTimeout(500)
    await shot(page, 'shop-course-details')
    await page.getByRole('button', { name: '购买学习' }).click()
    // The confirmation names the price and the balance left after it.
    const question = page.getByText(/^确认购买.+？/)
    await question.waitFor()
    expect(await question.textContent()).toContain(`价格￥${cost.toFixed(2)}，支付后余额￥${(before - cost).toFixed(2)}`)
    await untilStill(page)
    await shot(page, 'shop-confirm-purchase')
    await page.getByRole('button', { name: '确定' }).click()
    // Bought: the screen offers to go and study, there and in its bar.
    await expect.poll(() => page.getByText('购买成功！').isVisible()).toBe(true)
    await page.getByRole('button', { name: '稍后再说' }).click()
    await expect.poll(() => details.getByRole('button', { name: '去学习' }).isVisible()).toBe(true)
    expect(await details.getByRole('button', { name: '购买学习' }).count()).toBe(0)
    await details.getByRole('button', { name: '返回' }).first().click()
    await details.waitFor({ state: 'detached', timeout: 5000 })

    // No sign-out and in: the study gate opens at once, and the course has lessons that play.
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => shownBalance(page)).toBeCloseTo(before - cost, 2)
    await my.getByText('课程学习').click()
    const myCourse = page.locator('section.xf-window[data-win="myCourse"]')
    await myCourse.waitFor()
    const lesson = myCourse.locator('[data-frame="courseContent"]').getByRole('button').filter({ hasText: /学习进度/ }).first()
    await lesson.waitFor()
    await lesson.click()
    const play = page.locator('section.xf-window[data-win="coursePlay"]')
    await play.waitFor()
    await expect.poll(() => page.locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 }).toBeGreaterThan(1)
    await page.getByRole('button', { name: '返回' }).last().click()
    await play.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '返回' }).last().click()
    await myCourse.waitFor({ state: 'detached' })

    // After a reload the gate stays open, and the course's details lead to it instead of selling it again.
    await page.reload()
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => shownBalance(page)).toBeCloseTo(before - cost, 2)
    await page.getByRole('tab', { name: '课程' }).click()
    await list.getByText('一级消防工程师全科精品班').first().click()
    await details.waitFor()
    await expect.poll(() => details.getByText(/有效期至\d{4}-\d\d-\d\d/).isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: '去学习' }).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '购买学习' }).count()).toBe(0)
    await page.waitForTimeout(400)
    await shot(page, 'shop-course-details-owned')
    await page.getByRole('button', { name: '去学习' }).click()
    await myCourse.waitFor()
    await expect.poll(() => myCourse.getByRole('heading', { name: '消防安全技术实务' }).isVisible()).toBe(true)
    await ctx.close()
  })

  it('tops up through both pay sheets and lists the movements in the statement', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, NEW_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => shownBalance(page)).toBeGreaterThan(0)
    const before = await shownBalance(page)

    // The balance line is the way to a top-up.
    await page.locator('[data-frame="my"]').getByRole('button', { name: /当前余额/ }).click()
    const recharge = page.locator('section.xf-window[data-win="recharge"]')
    await recharge.waitFor()
    await expect.poll(() => recharge.getByText('在线充值').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'shop-recharge')

    const amount = page.getByPlaceholder('输入充值金额')
    await amount.fill('010')
    await page.getByRole('button', { name: '充值', exact: true }).click()
    await expect.poll(() => page.getByText('请输入正确的金额！').isVisible()).toBe(true)

    // WeChat Pay is chosen when the screen opens; confirm on its sheet.
    await amount.fill('0.29')
    await page.getByText('请输入正确的金额！').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '充值', exact: true }).click()
    const confirm = page.getByRole('button', { name: '确认支付' })
    await confirm.waitFor()
    await expect.poll(() => page.getByRole('dialog').getByText('微信支付').first().isVisible()).toBe(true)
    await expect.poll(() => page.getByRole('dialog').getByText(/0\.29/).first().isVisible()).toBe(true)
    await shot(page, 'shop-pay-sheet-wechat')
    await confirm.click()
    await expect.poll(() => page.getByText('充值成功,资金稍后到账').isVisible()).toBe(true)
    await expect.poll(() => recharge.getByText(/当前余额/).textContent()).toContain(String(Math.round((before + 0.29) * 100) / 100))

    // Alipay, cancelled on its sheet.
    await recharge.getByText('支付宝支付').click()
    await page.getByText('充值成功,资金稍后到账').waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '充值', exact: true }).click()
    await confirm.waitFor()
    await expect.poll(() => page.getByRole('dialog').getByText('支付宝').first().isVisible()).toBe(true)
    await shot(page, 'shop-pay-sheet-alipay')
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page.getByText('支付失败！').isVisible()).toBe(true)

    await page.getByRole('button', { name: '返回' }).last().click()
    await recharge.waitFor({ state: 'detached' })
    await expect.poll(() => shownBalance(page)).toBeCloseTo(before + 0.29, 2)

    // The statement opens from the recharge window's header; the deep link still opens it too.
    await page.locator('[data-frame="my"]').getByRole('button', { name: /当前余额/ }).click()
    await recharge.waitFor()
    await page.getByRole('button', { name: '资金明细' }).click()
    const detailed = page.locator('section.xf-window[data-win="detailed"]')
    await detailed.waitFor()
    const rows = detailed.locator('[data-frame="detailedContent"] li')
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    // The newest movements first: the top-up, then the purchase of the first test.
    await expect.poll(() => rows.nth(0).textContent()).toMatch(/\+￥0\.29/)
    await expect.poll(() => rows.nth(1).textContent()).toMatch(/-￥\d+\.\d\d/)
    await page.waitForTimeout(400)
    await shot(page, 'shop-statement')
    const frame = detailed.locator('[data-frame="detailedContent"]')
    for (let i = 0; i < 6 && !(await page.getByText('暂无更多').isVisible()); i++) {
      await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(700)
      await frame.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 40))
      await page.waitForTimeout(100)
    }
    await expect.poll(() => page.getByText('暂无更多').isVisible()).toBe(true)
    // Pushing on at the end, without scrolling away first, says it again.
    await page.getByText('暂无更多').waitFor({ state: 'hidden' })
    const box = (await frame.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 300)
    await expect.poll(() => page.getByText('暂无更多').isVisible()).toBe(true)
    await ctx.close()
  })

  it('tells the student when the pay module cannot be loaded, instead of failing silently, and lets him put the notice away', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    // The pay module's code (its chunk is named after platform/pay) does not arrive.
    await page.route('**/assets/pay-*.js', (route) => route.abort())
    // Signing in loads the page, and a route affects only requests made after it is set, so the
    // block has to be in place before this call.
    await signIn(page, env.sys.url, NEW_STUDENT)
    await expect.poll(() => page.getByRole('status').filter({ hasText: '支付模块加载失败，暂时无法充值，请刷新页面后重试' }).isVisible()).toBe(true)
    await shot(page, 'shop-pay-module-missing')
    // The strip lies over the tab bar; put away, the tabs can be used again.
    await page.getByRole('button', { name: '关闭提示' }).click()
    await page.getByRole('status').filter({ hasText: '支付模块加载失败' }).waitFor({ state: 'detached' })
    // Playwright clicks only when the target itself would receive the click, so this tap also
    // proves that nothing covers the tab bar any more.
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => page.getByRole('heading', { name: '个人中心' }).isVisible()).toBe(true)
    await ctx.close()
  })
})
