import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openAbout, phone, RICH_STUDENT, root, shot, signIn, startSystem, topWindow, type System } from '../harness'

let sys: System
let browser: Browser
let work: string
let served: string
const builds: Record<'old' | 'next' | 'later', { dir: string; version: string; entry: string | undefined }> = {} as never

/** The entry script a build's page loads, which tells the builds apart. */
const entryOf = (dir: string) => /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1]

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'xf-e2e-worker-'))
  served = join(work, 'served')
  cpSync(process.env.E2E_CLIENT_DIR ?? join(root, 'client/dist'), served, { recursive: true })
  const old = (JSON.parse(readFileSync(join(served, 'version.json'), 'utf8')) as { version: string }).version
  builds.old = { dir: served, version: old, entry: entryOf(served) }
  const [major, minor, patch] = old.split('.').map((n) => Number.parseInt(n, 10) || 0)
  // The next two releases: the same sources built under newer versions, each into a folder of its own.
  for (const [name, step] of [['next', 1], ['later', 2]] as const) {
    const version = `${major}.${minor}.${patch + step}`
    const dir = join(work, name)
    // Other files build the client at the same time, each into a folder of its own: Vite's one-build lock would refuse them.
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--bypass-lock', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(root, 'client'),
      env: { ...process.env, VITE_APP_VERSION: version },
      stdio: 'pipe',
    })
    builds[name] = { dir, version, entry: entryOf(dir) }
  }
  sys = await startSystem({ CLIENT_DIR: served })
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await sys?.stop()
  if (work) rmSync(work, { recursive: true, force: true })
})

const waiting = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)

const runningEntry = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'))

describe('a new build with the service worker keeping the client', () => {
  let page: Page
  let about: ReturnType<typeof topWindow>

  it('installs beside the running build and takes over at the next start', async () => {
    const ctx = await phone(browser, { serviceWorkers: 'allow' })
    page = await ctx.newPage()
    await signIn(page, sys.url, RICH_STUDENT)
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready, navigator.serviceWorker.controller !== null)), { timeout: 30000 }).toBe(true)
    about = await openAbout(page)
    await expect.poll(() => about.getByText(`V${builds.old.version}`).isVisible()).toBe(true)

    // The school puts the next build in place. The client running now stays the build it is, while the worker
    // fetches the new one beside it.
    cpSync(builds.next.dir, served, { recursive: true })
    await page.reload()
    await expect.poll(() => waiting(page), { timeout: 30000 }).toBe(true)
    expect(await runningEntry(page)).toBe(builds.old.entry)

    // The student closes the client; the next start is the new build.
    await page.close()
    page = await ctx.newPage()
    await page.goto(sys.url + '/')
    expect(await runningEntry(page)).toBe(builds.next.entry)
    about = await openAbout(page)
    await expect.poll(() => about.getByText(`V${builds.next.version}`).isVisible(), { timeout: 20000 }).toBe(true)
  }, 120_000)

  it('takes over at once when the about screen’s update asks, and then opens offline as that build', async () => {
    cpSync(builds.later.dir, served, { recursive: true })
    const reloaded = page.waitForEvent('load')
    await about.getByRole('button', { name: '版本更新' }).click()
    await reloaded
    await expect.poll(() => page.getByText(`已更新到 V${builds.later.version}`).isVisible(), { timeout: 20000 }).toBe(true)
    await shot(page, 'worker-update-done')

    // What the worker keeps now is the new build: with the service unreachable, the client still opens as it.
    await page.context().setOffline(true)
    await sys.down()
    await page.reload()
    expect(await runningEntry(page)).toBe(builds.later.entry)
    const again = await openAbout(page)
    await expect.poll(() => again.getByText(`V${builds.later.version}`).isVisible(), { timeout: 20000 }).toBe(true)
    await page.waitForTimeout(500)
    await shot(page, 'worker-offline-about')
    await sys.up()
    await page.context().close()
  }, 120_000)
})
