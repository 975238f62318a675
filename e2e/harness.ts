import { spawn, type ChildProcess, execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, beforeAll, expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
export const root = resolve(here, '..')

export interface System {
  url: string
  port: number
  dataDir: string
  /** What the service has printed so far (its log, the text-message outbox included). */
  log(): string
  /** The service's first process now (it starts the others of `WORKERS`). */
  pid(): number | undefined
  /** Stops the service and starts it again on the same port and data (every open connection drops). */
  restart(): Promise<void>
  /** Stops the service but keeps its data, as a network cut looks to a phone; `up` starts it again on the same port. */
  down(): Promise<void>
  up(): Promise<void>
  /** Kills the service at once (SIGKILL), as a machine that loses its power; `up` starts it again. */
  kill(): Promise<void>
  stop(): Promise<void>
  /**
   * Moves the service's clock forward (a system started with `{ movableClock: true }` only), as the seconds
   * passing would: signatures and credentials issued before then expire at once. Resolves once the service has.
   */
  advanceClock(seconds: number): Promise<void>
}

/** A port nobody listens on now, for a process this run starts. */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.unref()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => res(port))
    })
  })
}

/**
 * Until `url` answers a status `ready` accepts (by default any answer but a server error); fails at once with
 * the process's output when it ended instead, and after a minute.
 */
export async function waitUp(url: string, child: ChildProcess, log: () => string, ready: (status: number) => boolean = (status) => status < 500): Promise<void> {
  const deadline = Date.now() + 60_000
  let last = 0
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service stopped at start:\n${log()}`)
    try {
      last = (await fetch(url)).status
      if (ready(last)) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`the service did not answer ${url} within 60 s (last status ${last || 'none'}):\n${log()}`)
}

function newestMtime(dir: string): number {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs)
  }
  return newest
}

/** The compiled service; refused when missing or older than its sources, so a run never tests yesterday's service. */
function serviceMain(): string {
  const main = join(root, 'server/dist/main.js')
  if (!existsSync(main) || newestMtime(join(root, 'server/src')) > statSync(main).mtimeMs) {
    throw new Error('the service is not built or older than its sources: run `npm run build` first (npm test does it)')
  }
  return main
}

const serviceClock = join(root, 'e2e/serviceClock.mjs')

/**
 * A command kept to the given CPUs (`taskset -c 2,3`), it and every process it starts, so that a benchmark can
 * give each part of a system cores of its own; unchanged without them.
 */
export function pinned(cpus: string | undefined, cmd: string, args: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, cmd, ...args]] : [cmd, args]
}

/** Starts the whole system (service + built client) on a free port with a fresh data folder (`cpus`: see `pinned`). */
export async function startSystem(env: Record<string, string> = {}, options: { movableClock?: boolean; cpus?: string } = {}): Promise<System> {
  // E2E_CLIENT_DIR lets a run use a client built elsewhere, so parallel builds do not disturb it.
  const clientDir = process.env.E2E_CLIENT_DIR ?? join(root, 'client/dist')
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('the client is not built: run `npm run build` first (npm test does it)')
  }
  const main = serviceMain()
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'xf-e2e-'))
  const url = `http://127.0.0.1:${port}`
  let output = ''
  let child: ChildProcess

  async function launch(): Promise<void> {
    const clock = options.movableClock ? ['--import', pathToFileURL(serviceClock).href] : []
    const [cmd, args] = pinned(options.cpus, process.execPath, ['--enable-source-maps', ...clock, main])
    child = spawn(cmd, args, {
      cwd: root,
      // A test signs one student in from many browser contexts (devices) and from its own service calls; the
      // service would end the oldest of them after a few, as it does for a student's old phones.
      env: { ...process.env, DATABASE_URL: '', REDIS_URL: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, MAX_SESSIONS_PER_STUDENT: '100', ...env },
      stdio: ['ignore', 'pipe', 'pipe', ...(options.movableClock ? (['ipc'] as const) : [])],
    })
    child.stdout?.on('data', (d) => (output += String(d)))
    child.stderr?.on('data', (d) => (output += String(d)))
    await waitUp(url + '/', child, () => output)
  }

  async function halt(): Promise<void> {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
  }

  try {
    await launch()
  } catch (err) {
    // A service that never came up is not left running, nor its data folder behind.
    await halt()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    url,
    port,
    dataDir,
    log: () => output,
    pid: () => child.pid,
    async restart() {
      await halt()
      await launch()
    },
    down: halt,
    up: launch,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL')
        await new Promise((r) => child.once('exit', r))
      }
    },
    async stop() {
      await halt()
      rmSync(dataDir, { recursive: true, force: true })
    },
    async advanceClock(seconds: number) {
      if (!options.movableClock || !child.send) throw new Error('the system was started without { movableClock: true }')
      const moved = new Promise<void>((resolve) => child.once('message', () => resolve()))
      child.send({ advanceSeconds: seconds })
      await moved
    },
  }
}

/** Debian's Chromium, found on PATH or in CHROMIUM_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found. Install one with `apt-get install -y chromium fonts-wqy-microhei`, or set CHROMIUM_PATH to its executable.')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  })
}

/**
 * A phone-sized browser context (375 by 667). The client's service worker is kept out unless a test is about it
 * (`serviceWorkers: 'allow'`), because the requests a worker makes pass by the test's own network routes.
 */
export async function phone(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block'; colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: options.viewport ?? { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'block',
  })
}

/**
 * A new page whose default text size is `percent` of the browser's own (16 px), as a phone's text size
 * setting makes it: the root font size and everything sized in rem follow.
 */
export async function pageWithTextSize(ctx: BrowserContext, percent: number): Promise<Page> {
  const page = await ctx.newPage()
  if (percent !== 100) {
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } })
  }
  return page
}

/** Saves a screenshot under e2e/screens/ for a person to look at. */
/** Waits until no transition or animation of the page runs (a dialog has come in), so that a picture shows it whole. */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = join(root, 'e2e/screens')
  mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: join(dir, `${name}.png`) })
}

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'xf123456'
export const RICH_STUDENT = '13800138000'
export const NEW_STUDENT = '13900139000'

export type Get = <T>(path: string) => Promise<T>

/** The service as the student's phone sees it, signed in with fetch, for reading what a screen should show. */
export async function serviceAs(url: string, mobile: string): Promise<Get> {
  const res = await fetch(url + '/ias/appAuth', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserName: mobile, Password: DEMO_PASSWORD, Tid: 12 }),
  })
  const envelope = (await res.json()) as { IsSuccess: boolean; Data: { Id: number; Signature: string } }
  if (!envelope.IsSuccess) throw new Error('the demo student could not sign in')
  const headers = { uid: String(envelope.Data.Id), signature: envelope.Data.Signature }
  return async <T>(path: string) => ((await (await fetch(url + path, { headers })).json()) as { Data: T }).Data
}

/** One request to the service over fetch; its JSON answer. */
export async function api(url: string, method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** Signs a student in over the API; the identity headers and the signature. */
export async function apiSignIn(url: string, mobile: string) {
  const body = await api(url, 'POST', '/ias/appAuth', {}, { UserName: mobile, Password: DEMO_PASSWORD, Tid: 12 })
  return { id: body.Data.Id as number, headers: { uid: String(body.Data.Id), signature: body.Data.Signature as string } }
}

/** The service's count of study seconds of one lesson, asked as the rich student's phone would. */
export async function studySeconds(url: string, lessonId: number, subjectId = 11): Promise<number> {
  const { headers } = await apiSignIn(url, RICH_STUDENT)
  const count = await api(url, 'GET', `/learning/VOD/Count?SubjectId=${subjectId}`, headers)
  return (count.Data.Items as { Id: number; StudySeconds: number }[]).find((i) => Number(i.Id) === lessonId)?.StudySeconds ?? 0
}

/** The top window of the stack (the last one not leaving). */
export function topWindow(page: Page, name: string) {
  return page.locator(`section.xf-window[data-win="${name}"]`).last()
}

/** From the personal centre into the first live class on air, once its chat has been joined. */
export async function enterLiveRoom(page: Page): Promise<ReturnType<typeof topWindow>> {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByText('在线直播').click()
  const live = topWindow(page, 'live')
  await live.waitFor()
  await live.getByRole('button', { name: '进入直播' }).first().click()
  const room = topWindow(page, 'liveRoom')
  await room.waitFor()
  await expect.poll(() => room.getByText('加入直播间').first().isVisible()).toBe(true)
  return room
}

/** Opens 关于我们 from the personal centre, its 版本更新 button shown. */
export async function openAbout(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.getByRole('button', { name: '关于我们' }).click()
  const about = topWindow(page, 'aboutUs')
  await about.getByRole('button', { name: '版本更新' }).waitFor()
  return about
}

/** Through the consent frame and the login window into the tab group. */
export async function signIn(page: Page, url: string, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(url + '/')
  const consent = page.getByRole('button', { name: '立即体验' })
  const login = page.getByRole('button', { name: '登录', exact: true })
  await consent.or(login).first().waitFor()
  if (await consent.isVisible()) {
    await page.getByRole('checkbox').click()
    await consent.click()
  }
  await page.getByPlaceholder('手机号').fill(mobile)
  await page.getByPlaceholder('密码').fill(password)
  await login.click()
  await page.locator('section.xf-window[data-win="login"]').waitFor({ state: 'detached' })
}

/** Opens 我的下载 from the personal centre. */
export async function openDownloads(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByText('我的下载').click()
  const win = page.locator('section.xf-window[data-win="downloadList"]')
  await win.waitFor()
  return win
}

/** Signs out from the personal centre and in again on the login window that opens. */
export async function signOutAndIn(page: Page, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByText('退出登录').click()
  await page.getByRole('button', { name: '确定' }).click()
  await page.getByPlaceholder('手机号').fill(mobile)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('section.xf-window[data-win="login"]').waitFor({ state: 'detached' })
}

/** A pull-down refresh gesture on an element, as a finger would make it (touch events through the DevTools protocol). */
export async function pullDown(page: Page, target: Locator, distance = 220): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('pull-down target not visible')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + 40)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + Math.round((distance * i) / 12) }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A horizontal swipe across an element, as a finger would make it: negative `dx` goes to the next page, positive to the previous. */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('swipe target not visible')
  const y = Math.round(box.y + Math.min(box.height / 2, 200))
  const x = Math.round(dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + Math.round((dx * i) / 8), y }] })
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** For a suite: the whole system and a browser, started before its tests and stopped after them. */
export function useSystem(env: Record<string, string> = {}): { sys: System; browser: Browser } {
  const state = {} as { sys: System; browser: Browser }
  beforeAll(async () => {
    state.sys = await startSystem(env)
    state.browser = await launchBrowser()
  })
  afterAll(async () => {
    await state.browser?.close()
    await state.sys?.stop()
  })
  return state
}
