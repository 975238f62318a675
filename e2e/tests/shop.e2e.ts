import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phone, shot, signIn, NEW_STUDENT, useSystem } from '../harness'

/** The balance shown in the personal centre, as a number. */
async function shownBalance(page: Page): Promise<number> {
  const text = (await page.locator('[data-frame="my"]').getByText(/当前余额/).textContent()) ?? ''
  const m = text.match(/￥(-?[\d.]+)元/)
  return m ? Number(m[1]) : NaN
}

async function openLink(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    location.hash = `#/open/${n}`
  }, name)
}

describe('buying a course, topping up and the statement', () => {
  const env = useSystem()

  it('buys a course from the course list with the balance and shows the new balance at once', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, NEW_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => shownBalance(page)).toBeGreaterThan(0)
    const before = await shownBalance(page)

    await page.getByRole('tab', { name: '课程' }).click()
    const list = page.locator('[data-frame="productList"]')
    const price = list.getByText(/￥\d+\.\d\d/).first()
    await price.waitFor()
    const cost = Number(((await price.textContent()) ?? '').replace(/[^\d.]/g, ''))
    await price.click()

    const details = page.locator('section.xf-window[data-win="courseDetails"]')
    await details.waitFor()
    await expect.poll(() => details.getByText('课程简介').isVisible()).toBe(true)
    await expect.poll(() => details.getByText(/所属专业：/).isVisible()).toBe(true)
    await page.waitForTimeout(500)
    await shot(page, 'shop-course-details')
    await page.getByRole('button', { name: '购买学习' }).click()
    await expect.poll(() => page.getByText(/^确认购买.+？$/).isVisible()).toBe(true)
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('购买成功！').isVisible()).toBe(true)
    await details.waitFor({ state: 'detached', timeout: 5000 })

    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => shownBalance(page)).toBeCloseTo(before - cost, 2)

    // Owning the course now opens the study gate.
    await page.reload()
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => shownBalance(page)).toBeCloseTo(before - cost, 2)
    await ctx.close()
  })

  it('tops up through both pay sheets and lists the movements in the statement', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, NEW_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => shownBalance(page)).toBeGreaterThan(0)
    const before = await shownBalance(page)

    await openLink(page, 'openRechargeWin')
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

    await openLink(page, 'openDetailedWin')
    const detailed = page.locator('section.xf-window[data-win="detailed"]')
    await detailed.waitFor()
    const rows = detailed.locator('[data-frame="detailedContent"] li')
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    // The newest movements first: the top-up, then the purchase of the first test.
    await expect.poll(() => rows.nth(0).textContent()).toMatch(/0\.29/)
    await expect.poll(() => rows.nth(1).textContent()).toMatch(/-\d/)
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
    await ctx.close()
  })
})
