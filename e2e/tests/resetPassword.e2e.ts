import { describe, expect, it } from 'vitest'
import { api, apiSignIn, phone, RICH_STUDENT, shot, topWindow, untilStill, useSystem } from '../harness'

const NEW_PASSWORD = 'xiaofang119'

describe('a forgotten password', () => {
  const env = useSystem()

  /** The code of the newest password text message to the number, from the service's outbox in its log. */
  async function codeFromOutbox(mobile: string): Promise<string> {
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(7)}`
    let code = ''
    await expect
      .poll(() => {
        const lines = env.sys.log().split('\n').filter((l) => l.includes(`短信（发件箱）${masked}`))
        code = /找回登录密码，验证码为(\d{6})/.exec(lines.at(-1) ?? '')?.[1] ?? ''
        return code
      })
      .not.toBe('')
    return code
  }

  it('is set anew from the login window with a texted code; the old sessions end and the new password signs in', async () => {
    const url = env.sys.url
    // Another phone of the student's, signed in with the old password.
    const other = await apiSignIn(url, RICH_STUDENT)
    expect((await api(url, 'POST', '/shop/Account/GetAccountMoney', other.headers, {})).IsSuccess).toBe(true)

    const page = await (await phone(env.browser)).newPage()
    await page.goto(url + '/')
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '立即体验' }).click()
    await page.getByPlaceholder('手机号').fill(RICH_STUDENT)
    await untilStill(page)
    await shot(page, 'login-forgot-link')
    await page.getByRole('button', { name: '忘记密码' }).click()
    const reset = topWindow(page, 'resetPassword')
    await reset.getByRole('heading', { name: '找回密码' }).waitFor()
    expect(await reset.getByPlaceholder('注册时的11位手机号').inputValue()).toBe(RICH_STUDENT)

    await reset.getByRole('button', { name: '发送验证码' }).click()
    await page.getByText('验证码已发送，请查收短信').waitFor()
    await expect.poll(() => reset.getByRole('button', { name: /^\d+s后发送$/ }).getAttribute('aria-disabled')).toBe('true')
    await reset.getByPlaceholder('输入验证码').fill(await codeFromOutbox(RICH_STUDENT))
    await reset.getByPlaceholder('设置新密码（6-18位）').fill(NEW_PASSWORD)
    await reset.getByPlaceholder('确认新密码').fill(`${NEW_PASSWORD}x`)
    await reset.getByRole('button', { name: '重置密码' }).click()
    await page.getByText('两次密码不一致，请重新输入！').waitFor()
    await reset.getByPlaceholder('确认新密码').fill(NEW_PASSWORD)
    await shot(page, 'reset-password')
    await reset.getByRole('button', { name: '重置密码' }).click()
    await page.getByText('密码已重置，请使用新密码登录').waitFor()
    await reset.waitFor({ state: 'detached' })

    // The other phone is signed out; the login window has the number and takes the new password.
    expect((await api(url, 'POST', '/shop/Account/GetAccountMoney', other.headers, {})).IsSuccess).toBe(false)
    expect(await page.getByPlaceholder('手机号').inputValue()).toBe(RICH_STUDENT)
    await page.getByPlaceholder('密码').fill(NEW_PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('section.xf-window[data-win="login"]').waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: '首页' }).waitFor()
  })
})
