import { describe, expect, it } from 'vitest'
import { phone, shot, signIn, DEMO_PASSWORD, NEW_STUDENT, useSystem } from '../harness'

describe('signing in while a stranger guesses', () => {
  const env = useSystem()

  it('lets the student back in on his own phone after a stranger locked his number, and signs out at the school', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    const outs: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/ias/out')) outs.push(r.headers()['signature'] ?? '')
    })
    await signIn(page, env.sys.url, NEW_STUDENT)
    // A stranger (no cookie of this phone) guesses until the number is closed to him.
    const guess = (Password: string) =>
      fetch(`${env.sys.url}/ias/appAuth`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ UserName: NEW_STUDENT, Password }) }).then((r) => r.json())
    for (let i = 0; i < 6; i++) await guess(`guess-${i}`)
    expect((await guess(DEMO_PASSWORD)).Info).toBe('登录失败次数过多，请15分钟后再试')

    // Sign-out in the personal centre ends the session at the school too.
    const my = page.locator('[data-frame="my"]')
    await page.getByRole('tab', { name: '我的' }).click()
    await my.getByText('退出登录').click()
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible()).toBe(true)
    expect(outs).toHaveLength(1)
    expect(outs[0]).toMatch(/^\d+\.\d+\.\d+\.\d+\./)

    // The student, on the phone he signed in on before, gets in with his password.
    await page.getByPlaceholder('手机号').fill(NEW_STUDENT)
    await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('section.xf-window[data-win="login"]').waitFor({ state: 'detached' })
    await expect.poll(() => my.getByText('139****9000').isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await shot(page, 'signin-after-stranger')
    await ctx.close()
  })
})
