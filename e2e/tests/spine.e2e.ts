import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Route } from 'playwright-core'
import { launchBrowser, phone, pullDown, shot, signIn, startSystem, useSystem, NEW_STUDENT, RICH_STUDENT, DEMO_PASSWORD } from '../harness'

describe('the spine: consent, sign-in, the three tabs, sign-out', () => {
  const env = useSystem()

  it('on a slow first visit shows the school and a loading indicator from the page itself until the first screen is up', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    // Every script arrives late, as on a slow connection.
    await page.route('**/assets/**', async (route) => {
      // Each asset is held for 2.5 seconds, so what shows before that can come only from the HTML
      // document itself.
      await new Promise((r) => setTimeout(r, 2500))
      await route.continue()
    })
    // The default would wait for the load event, which the held scripts delay, and the splash
    // might be missed. 'commit' returns as soon as the navigation has taken effect.
    await page.goto(env.sys.url + '/', { waitUntil: 'commit' })
    const splash = page.locator('#xf-splash')
    await expect.poll(() => splash.getByText('栖禾光年').isVisible()).toBe(true)
    await expect.poll(() => splash.getByRole('status').textContent()).toContain('正在加载')
    await page.waitForTimeout(600)
    await shot(page, 'spine-slow-first-visit')
    // Delays add up when one script asks for another: three in a row already take 7.5 seconds. The
    // limit leaves room for that.
    await page.getByRole('button', { name: '立即体验' }).waitFor({ timeout: 20000 })
    await splash.waitFor({ state: 'detached' })
    await ctx.close()
  })

  it('asks for consent once, refuses bad sign-ins and signs a demo student in', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await page.goto(env.sys.url + '/')
    const go = page.getByRole('button', { name: '立即体验' })
    await go.waitFor()
    await shot(page, 'spine-consent')
    // The box starts unticked: consent is the student's own tap.
    expect(await page.getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
    // Tapped with the box still unticked, the button must bring up the request to agree; the same
    // tap after ticking leads on to the login.
    await go.click()
    await expect.poll(() => page.getByText('请阅读并同意《服务协议》及《隐私政策》').isVisible()).toBe(true)
    await page.getByRole('checkbox').click()
    await go.click()

    const login = page.getByRole('button', { name: '登录', exact: true })
    await login.waitFor()
    await expect.poll(() => page.getByText('欢迎登录').isVisible()).toBe(true)
    await shot(page, 'spine-login')
    // Seven digits instead of eleven, with the password empty as well: the message that appears
    // shows that the number is checked before the password.
    await page.getByPlaceholder('手机号').fill('1380013')
    await login.click()
    await expect.poll(() => page.getByText('请输入11位手机号').isVisible()).toBe(true)
    await page.getByPlaceholder('手机号').fill(RICH_STUDENT)
    await page.getByText('请输入11位手机号').waitFor({ state: 'hidden' })
    await login.click()
    await expect.poll(() => page.getByText('请输入密码').isVisible()).toBe(true)
    // The number is now complete and a password is present, so this attempt passes the checks on
    // the form and is refused for the credentials themselves.
    await page.getByPlaceholder('密码').fill('wrong-password')
    await page.getByText('请输入密码').waitFor({ state: 'hidden' })
    await login.click()
    await expect.poll(() => page.getByText('手机号或密码错误').isVisible()).toBe(true)

    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
    await login.click()
    await page.locator('section.xf-window[data-win="login"]').waitFor({ state: 'detached' })
    await expect.poll(() => page.getByRole('heading', { name: '栖禾光年' }).isVisible()).toBe(true)
    await page.waitForTimeout(800)
    await shot(page, 'spine-home')

    // Consent is asked once: a new start goes straight to the tabs.
    await page.reload()
    await expect.poll(() => page.getByRole('heading', { name: '栖禾光年' }).isVisible()).toBe(true)
    // Read once, without waiting, so it has to follow the wait for the home heading; before that,
    // the button could be missing just because nothing was drawn yet.
    expect(await page.getByRole('button', { name: '立即体验' }).count()).toBe(0)
    await ctx.close()
  })

  it('shows the course list by type, the personal centre, and signs out to the login window', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)

    await page.getByRole('tab', { name: '课程' }).click()
    await expect.poll(() => page.getByRole('heading', { name: '课程列表' }).isVisible()).toBe(true)
    const list = page.locator('[data-frame="productList"]')
    await expect.poll(() => list.getByText(/￥\d+\.\d\d/).first().isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'spine-course-list')
    const typeTabs = list.getByRole('tab')
    expect(await typeTabs.count()).toBeGreaterThan(1)
    // The first price serves as a marker for the list on show. This works as long as the first
    // courses of the two types have different prices.
    const firstCourse = await list.getByText(/￥\d+\.\d\d/).first().textContent()
    await typeTabs.nth(1).click()
    // Polled because the old list may stay on screen for a moment after the tap; the check passes
    // once another first price has taken its place.
    await expect.poll(async () => list.getByText(/￥\d+\.\d\d/).first().textContent()).not.toBe(firstCourse)

    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => page.getByRole('heading', { name: '个人中心' }).isVisible()).toBe(true)
    const my = page.locator('[data-frame="my"]')
    await expect.poll(() => my.getByText('138****8000').isVisible()).toBe(true)
    await expect.poll(() => my.getByText(/￥[\d.]+元/).isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'spine-my')

    await my.getByText('退出登录').click()
    await expect.poll(() => page.getByText('确认退出登陆？').isVisible()).toBe(true)
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)

    // The next student sees his own name after signing in again in the same run.
    await page.getByPlaceholder('手机号').fill(NEW_STUDENT)
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The page was not reloaded between the two students, so this number also proves that the
    // personal centre does not hold on to the first one's data.
    await expect.poll(() => my.getByText('139****9000').isVisible()).toBe(true)
    await my.getByText('课程学习').click()
    // The refusal depends on this student owning no course in this suite's system. It shows that
    // the study gate follows the student now signed in.
    await expect.poll(() => page.getByText('请先购买再课程！').isVisible()).toBe(true)
    await ctx.close()
  })
})

describe('renewing the signature while the client is in use', () => {
  // Signatures and credentials expire by the service's clock, which these tests move forward.
  const SIGNATURE_SECONDS = 600
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // If the launch failed, `browser` is still unset, and the optional call then does nothing.
    await browser?.close()
  })

  it('renews an expired signature without the student noticing', async () => {
    const sys = await startSystem({ SIGNATURE_TTL_SECONDS: String(SIGNATURE_SECONDS) }, { movableClock: true })
    try {
      const ctx = await phone(browser)
      const page = await ctx.newPage()
      await signIn(page, sys.url, RICH_STUDENT)
      await sys.advanceClock(SIGNATURE_SECONDS + 1)
      const renewals: number[] = []
      page.on('response', (r) => {
        if (r.url().includes('/ias/autoAuth')) renewals.push(r.status())
      })
      // Refreshing the balance after expiry: renewed and replayed, no message, no login window.
      await page.getByRole('tab', { name: '我的' }).click()
      const my = page.locator('[data-frame="my"]')
      // The tab's frame has slid in: a pull starts on it, not on the way.
      await expect.poll(async () => (await my.boundingBox())?.x).toBe(0)
      await pullDown(page, my)
      await expect.poll(() => renewals.length).toBeGreaterThan(0)
      await expect.poll(() => my.getByText(/￥[\d.]+元/).isVisible()).toBe(true)
      expect(await page.locator('section.xf-window[data-win="login"]').count()).toBe(0)
      expect(await page.getByText('登录已失效，请重新登录！').count()).toBe(0)
      await ctx.close()
    } finally {
      await sys.stop()
    }
  })

  it('plays a lesson and completes a top-up whose signatures expire on the way, with no message', async () => {
    const sys = await startSystem({ SIGNATURE_TTL_SECONDS: String(SIGNATURE_SECONDS) }, { movableClock: true })
    try {
      const ctx = await phone(browser)
      const page = await ctx.newPage()
      // The paths the service answered with a renewal demand.
      const renewedFor: string[] = []
      page.on('response', async (r) => {
        const body = await r.json().catch(() => null)
        if (body?.Data?.StatusCode === 10007) renewedFor.push(new URL(r.url()).pathname)
      })
      // Each of these leaves the phone signed and reaches the service after the lifetime (a slow network).
      const held = new Set<string>()
      const holdOnce = async (route: Route) => {
        const path = new URL(route.request().url()).pathname
        if (!held.has(path)) {
          held.add(path)
          await sys.advanceClock(SIGNATURE_SECONDS + 1)
        }
        await route.continue()
      }
      await page.route('**/media/vod/playinfo', holdOnce)
      await page.route('**/sandbox/pay/confirm', holdOnce)
      await signIn(page, sys.url, RICH_STUDENT)

      await page.getByRole('tab', { name: '我的' }).click()
      await page.locator('[data-frame="my"]').getByText('课程学习').click()
      const course = page.locator('section.xf-window[data-win="myCourse"]')
      await course.getByRole('button', { name: '继续学习' }).click()
      const play = page.locator('section.xf-window[data-win="coursePlay"]')
      await play.waitFor()
      await expect.poll(() => page.locator('video').first().evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20000 }).toBeGreaterThan(1)
      expect(renewedFor).toContain('/media/vod/playinfo')
      expect(await page.getByRole('alert').count()).toBe(0)
      expect(await page.getByText(/登录已过期|登录已失效/).count()).toBe(0)

      await page.evaluate(() => {
        location.hash = '#/open/openRechargeWin'
      })
      const recharge = page.locator('section.xf-window[data-win="recharge"]')
      await recharge.waitFor()
      await expect.poll(() => recharge.getByText(/当前余额：￥[\d.]+元/).isVisible()).toBe(true)
      await page.getByPlaceholder('输入充值金额').fill('1')
      await page.getByRole('button', { name: '充值', exact: true }).click()
      await page.getByRole('button', { name: '确认支付' }).click()
      await expect.poll(() => page.getByText('充值成功,资金稍后到账').isVisible(), { timeout: 15000 }).toBe(true)
      expect(renewedFor).toContain('/sandbox/pay/confirm')
      expect(await page.getByText(/登录已失效/).count()).toBe(0)
      await ctx.close()
    } finally {
      await sys.stop()
    }
  })

  it('ends the session when the renewal is refused', async () => {
    const refreshSeconds = 4 * SIGNATURE_SECONDS
    const sys = await startSystem({ SIGNATURE_TTL_SECONDS: String(SIGNATURE_SECONDS), REFRESH_TTL_SECONDS: String(refreshSeconds) }, { movableClock: true })
    try {
      const ctx = await phone(browser)
      const page = await ctx.newPage()
      await signIn(page, sys.url, RICH_STUDENT)
      // The phone has left the credential alone past its life: the next renewal is refused.
      await sys.advanceClock(refreshSeconds + 1)
      // The notice stands for a second only: it is watched for in the page from before the tap that brings it.
      const notice = page.getByText('登录已失效，请重新登录！').waitFor({ timeout: 30000 })
      await page.getByRole('tab', { name: '我的' }).click()
      const my = page.locator('[data-frame="my"]')
      await expect.poll(async () => (await my.boundingBox())?.x).toBe(0)
      await pullDown(page, my)
      await notice
      await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
      await ctx.close()
    } finally {
      await sys.stop()
    }
  })
})
