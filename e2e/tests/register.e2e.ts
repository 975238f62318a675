import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openAbout, phone, root, shot, startSystem, topWindow, type System } from '../harness'

const NUMBER = '13712345678'
const PASSWORD = 'huozai119'

let sys: System
let browser: Browser
let work: string
/** The folder the service serves the client from; a newer build is put there during the run. */
let served: string
let newer: string
let oldVersion: string
let newVersion: string

const versionOf = (dir: string) => (JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8')) as { version: string; assets: string[] })

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'xf-e2e-update-'))
  served = join(work, 'served')
  newer = join(work, 'newer')
  cpSync(process.env.E2E_CLIENT_DIR ?? join(root, 'client/dist'), served, { recursive: true })
  oldVersion = versionOf(served).version
  const [major, minor, patch] = oldVersion.split('.').map((n) => Number.parseInt(n, 10) || 0)
  newVersion = `${major}.${minor}.${patch + 1}`
  // The next release of the client: the same sources built under a newer version, into a folder of its own.
  // Other files build the client at the same time, each into a folder of its own: Vite's one-build lock would refuse them.
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--outDir', newer, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'client'),
    env: { ...process.env, VITE_APP_VERSION: newVersion },
    stdio: 'pipe',
  })
  sys = await startSystem({ CLIENT_DIR: served })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await sys?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

/** The code of the newest text message to the number, from the service's outbox. */
async function codeFromOutbox(mobile: string): Promise<string> {
  const masked = `${mobile.slice(0, 3)}****${mobile.slice(7)}`
  let code = ''
  await expect
    .poll(() => {
      const lines = sys.log().split('\n').filter((l) => l.includes(`短信（发件箱）${masked}`))
      code = /注册验证码为(\d{6})/.exec(lines.at(-1) ?? '')?.[1] ?? ''
      return code
    })
    .not.toBe('')
  return code
}

describe('a new student and a new version', () => {
  let page: Page

  it('registers with the code from the outbox, then signs in and reaches the home page', async () => {
    const ctx = await phone(browser)
    page = await ctx.newPage()
    await page.goto(sys.url + '/')
    // Consent is the student's own tap: the box starts unticked.
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '立即体验' }).click()
    await page.getByRole('button', { name: '注册新账号' }).click()
    const reg = topWindow(page, 'register')
    await reg.getByRole('heading', { name: '注册帐号' }).waitFor()

    await reg.getByPlaceholder('11位手机号').fill(NUMBER)
    await reg.getByRole('button', { name: '发送验证码' }).click()
    await expect.poll(() => page.getByText('已发送').isVisible()).toBe(true)
    await expect.poll(() => reg.getByRole('button', { name: /^\d+s后发送$/ }).getAttribute('aria-disabled')).toBe('true')
    const code = await codeFromOutbox(NUMBER)

    await reg.getByPlaceholder('输入验证码').fill(code)
    await reg.getByPlaceholder('邀请码').fill('XF2026')
    await reg.getByPlaceholder('设置昵称').fill('消防新人')
    await reg.getByPlaceholder('设置登录密码').fill(PASSWORD)
    await reg.getByPlaceholder('确认登录密码').fill(PASSWORD)
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => page.getByText('请阅读并同意《平台使用协议》').isVisible()).toBe(true)
    await reg.getByRole('checkbox', { name: '我同意《平台使用协议》' }).click()
    await page.getByText('请阅读并同意《平台使用协议》').waitFor({ state: 'hidden' })
    await reg.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => page.getByText('注册成功！').isVisible()).toBe(true)
    await reg.waitFor({ state: 'detached' })

    // The login window has the new number and waits for the password.
    const login = topWindow(page, 'login')
    expect(await login.getByPlaceholder('手机号').inputValue()).toBe(NUMBER)
    await login.getByPlaceholder('密码').fill(PASSWORD)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await login.waitFor({ state: 'detached' })
    await expect.poll(() => page.getByRole('heading', { name: '栖禾光年' }).isVisible()).toBe(true)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => page.getByText('消防新人').isVisible()).toBe(true)
  })

  it('offers the newer build once it is served, fetches it whole and reloads into it', async () => {
    let about = await openAbout(page)
    await expect.poll(() => about.getByText(`V${oldVersion}`).isVisible()).toBe(true)
    await about.getByRole('button', { name: '版本更新' }).click()
    await expect.poll(() => page.getByText('当前为最新版本').isVisible()).toBe(true)
    await shot(page, 'register-about-latest')

    // The school puts the next build in place; the service announces it without a restart.
    cpSync(newer, served, { recursive: true })
    const requested = new Set<string>()
    page.on('request', (r) => requested.add(new URL(r.url()).pathname))
    const reloaded = page.waitForEvent('load')
    await page.getByText('当前为最新版本').waitFor({ state: 'hidden' })
    await about.getByRole('button', { name: '版本更新' }).click()
    await reloaded
    await expect.poll(() => page.getByText(`已更新到 V${newVersion}`).isVisible()).toBe(true)
    // Every file of the new build was fetched ahead, not only what the first screen needs.
    const missing = versionOf(newer).assets.filter((a) => !requested.has(`/${a}`))
    expect(missing).toEqual([])

    about = await openAbout(page)
    await expect.poll(() => about.getByText(`V${newVersion}`).isVisible()).toBe(true)
    await about.getByRole('button', { name: '版本更新' }).click()
    await expect.poll(() => page.getByText('当前为最新版本').isVisible()).toBe(true)
  })
})
