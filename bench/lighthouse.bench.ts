import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import { startFlow } from 'lighthouse'
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core'
import { afterAll, beforeAll, it } from 'vitest'
import { chromiumPath, DEMO_PASSWORD, RICH_STUDENT, startSystem, type System } from '../e2e/harness'
import { report } from './report'

/** Lighthouse's mobile defaults (slow 4G, 4x CPU slowdown); the worst of three runs per screen. */
const RUNS = 3
const PERFORMANCE_TARGET = 98
const ACCESSIBILITY_TARGET = 100

let sys: System
let chrome: chromeLauncher.LaunchedChrome
let browser: Browser
/**
 * Stays empty until the directory exists, so that the clean-up never removes a path that was not
 * made here.
 */
let profile = ''

beforeAll(async () => {
  sys = await startSystem()
  profile = mkdtempSync(join(tmpdir(), 'xf-lighthouse-'))
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
}, 60_000)
afterAll(async () => {
  await browser?.disconnect()
  chrome?.kill()
  await sys?.stop()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

/**
 * Lighthouse scores run from 0 to 1, so 0.976 becomes 98. A null or absent score counts as 0 and
 * cannot pass as a good result.
 */
const score = (s: number | null | undefined) => Math.round((s ?? 0) * 100)

/**
 * A page load of `url` as Lighthouse measures it, over the network: the service worker is bypassed, so that the
 * build and the answers come from the service as on a first visit of the day; `signedIn` keeps the profile's
 * stored session.
 */
async function navigation(url: string, signedIn: boolean) {
  const page = await browser.newPage()
  await page.setBypassServiceWorker(true)
  const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility'], disableStorageReset: signedIn } } })
  await flow.navigate(url)
  const lhr = (await flow.createFlowResult()).steps[0].lhr
  await page.close()
  const failing = (lhr.categories.accessibility?.auditRefs ?? []).filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => r.id)
  if (failing.length) console.log(`  accessibility audits failing on ${url}: ${failing.join(', ')}`)
  return { performance: score(lhr.categories.performance?.score), accessibility: score(lhr.categories.accessibility?.score), fcp: lhr.audits['first-contentful-paint']?.numericValue ?? 0, lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? 0 }
}

async function signInOnce(page: Page): Promise<void> {
  await page.goto(sys.url + '/', { waitUntil: 'networkidle0' })
  // `$` looks once without waiting, hence the network-idle load before it. Where the consent
  // button is absent, the form is filled straight away.
  const consent = await page.$('xpath/.//button[contains(., "立即体验")]')
  if (consent) {
    await page.click('[role="checkbox"]')
    await consent.click()
  }
  await page.waitForSelector('input[placeholder="手机号"]')
  await page.type('input[placeholder="手机号"]', RICH_STUDENT)
  await page.type('input[placeholder="密码"]', DEMO_PASSWORD)
  await page.click('.xf-login__button')
  // Returns only when the home page has content and the login window is gone or invisible, so the
  // caller can close the page without cutting the sign-in short.
  await page.waitForSelector('[data-frame="homePage"] .xf-home__section', { timeout: 20_000 })
  await page.waitForSelector('section.xf-window[data-win="login"]', { hidden: true })
}

/** A button (or an element with its role) in the top window `win` (or the personal centre) whose text or name holds `text` (or one of them). */
async function tapButton(page: Page, text: string | string[], win?: string): Promise<void> {
  const scope = win ? `//section[@data-win="${win}"]` : '//*[@data-frame="my"]'
  const named = [text].flat().map((t) => `contains(., "${t}") or contains(@aria-label, "${t}")`).join(' or ')
  const button = await page.waitForSelector(`xpath/.${scope}//*[self::button or @role="button"][${named}]`, { visible: true })
  await tapWhenStill(page, button!)
}

/** Taps `element` once it stands still and nothing else would take the tap. */
async function tapWhenStill(page: Page, element: ElementHandle): Promise<void> {
  await element.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // Windows slide in and tree rows unfold: the tap waits until the element stands still and may be used.
  await page.waitForFunction(
    (el) =>
      new Promise<boolean>((resolve) => {
        const before = el.getBoundingClientRect()
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const after = el.getBoundingClientRect()
            // Nothing else (a row still unfolding above it, a window sliding over it) takes the tap at its middle.
            const hit = document.elementFromPoint(after.left + after.width / 2, after.top + after.height / 2)
            resolve(before.top === after.top && before.left === after.left && before.height === after.height && after.height > 0 && !el.closest('[inert]') && hit !== null && el.contains(hit))
          }),
        )
      }),
    {},
    element,
  )
  await element.click()
}

async function tapTab(page: Page, name: string): Promise<void> {
  for (const t of await page.$$('[role="tab"]')) if ((await t.evaluate((el) => el.textContent ?? '')).includes(name)) await t.click()
}

/** A screen reached by taps from the home page: `prepare` taps the way to it, `tap` is the tap that opens it. */
interface Tapped {
  prepare?: (page: Page) => Promise<void>
  tap: (page: Page) => Promise<void>
  /** What the screen shows once it is ready: a selector of it, or a test run in the page. */
  ready: string | (() => boolean)
}

/**
 * A tab or a screen opened by a tap is not a page of its own: the home page is loaded as Lighthouse would load
 * it, the way to the screen tapped, then its tap made while Lighthouse watches (a timespan: blocking time, layout
 * shifts, interaction), and the screen audited as it stands (a snapshot).
 */
async function tapped(screen: Tapped) {
  const page = await browser.newPage()
  await page.setBypassServiceWorker(true)
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
  const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility'], disableStorageReset: true } } })
  await flow.navigate(sys.url + '/')
  await screen.prepare?.(page)
  await flow.startTimespan()
  await screen.tap(page)
  if (typeof screen.ready === 'string') await page.waitForSelector(screen.ready, { visible: true })
  else await page.waitForFunction(screen.ready)
  await new Promise((r) => setTimeout(r, 1000))
  await flow.endTimespan()
  await flow.snapshot()
  const [, span, snap] = (await flow.createFlowResult()).steps.map((s) => s.lhr)
  await page.close()
  const failing = (snap.categories.accessibility?.auditRefs ?? []).filter((r) => r.weight > 0 && (snap.audits[r.id]?.score ?? 1) < 1).map((r) => r.id)
  if (failing.length) console.log(`  accessibility audits failing on ${screen.ready}: ${failing.join(', ')}`)
  return { performance: score(span.categories.performance?.score), accessibility: score(snap.categories.accessibility?.score) }
}

const tab = (name: string, ready: string): Tapped => ({ tap: (page) => tapTab(page, name), ready })
/** A screen opened from the personal centre's menu or list. */
const fromPersonalCentre = (entry: string, ready: string): Tapped => ({ prepare: (page) => tapTab(page, '我的'), tap: (page) => tapButton(page, entry), ready })

const screens: Array<[string, Tapped]> = [
  ['course list (signed in, tab tapped)', tab('课程', '[data-frame="productList"] .xf-products__price')],
  ['personal centre (signed in, tab tapped)', tab('我的', '[data-frame="my"] .xf-my__money')],
  ['live home (signed in, opened from the personal centre)', fromPersonalCentre('在线直播', '[data-frame="liveContent"] .xf-live__heading')],
  ['my courses (signed in, opened from the personal centre)', fromPersonalCentre('课程学习', 'xpath/.//section[@data-win="myCourse"]//*[contains(text(), "课程目录")]')],
  ['paper list (signed in, opened from the personal centre)', fromPersonalCentre('模拟试卷', 'xpath/.//section[@data-win="testPaper"]//button[contains(., "开始测试")]')],
  [
    'intelligent-exercise report (signed in, opened by submitting an adaptive test)',
    {
      // The way to an adaptive test of the first chapter, every question answered; the tap submits it.
      prepare: async (page) => {
        await tapTab(page, '我的')
        await tapButton(page, '智能练习')
        await tapButton(page, '第一篇', 'chapterSelection')
        await tapButton(page, '考点练习：第一章', 'chapterSelection')
        // 开始测试 the first time, 重新测试 once a test of the point is kept.
        await tapButton(page, ['重新测试', '开始测试'], 'pointDetails')
        const groups = 'section[data-win="testQuestion"] [role=radiogroup], section[data-win="testQuestion"] [role=group]'
        await page.waitForSelector(groups, { visible: true })
        for (const group of await page.$$(groups)) {
          const choice = await group.$('[role=radio], [role=checkbox]')
          await tapWhenStill(page, choice!)
        }
      },
      tap: (page) => tapButton(page, '提交答案', 'testQuestion'),
      // The report's charts drawn (their steps come after the text has painted).
      ready: () => document.querySelectorAll('section[data-win="testReport"] .xf-intelligent-report__bar svg path').length > 2,
    },
  ],
]

/** The worst run: a screen meets its target only when every run does. */
function worst<T extends { performance: number; accessibility: number }>(runs: T[]): T {
  return runs.reduce((a, b) => (b.performance + b.accessibility < a.performance + a.accessibility ? b : a))
}

it('Lighthouse on the sign-in screen, the home page and the screens a tap opens', async () => {
  const signInRuns = []
  for (let i = 0; i < RUNS; i++) signInRuns.push(await navigation(sys.url + '/', false))
  const page = await browser.newPage()
  await signInOnce(page)
  await page.close()
  const homeRuns = []
  for (let i = 0; i < RUNS; i++) homeRuns.push(await navigation(sys.url + '/', true))
  const tappedRuns = screens.map(() => [] as Array<{ performance: number; accessibility: number }>)
  // Round by round, so that a change of the machine's load falls on every screen alike.
  for (let i = 0; i < RUNS; i++) for (const [k, [, screen]] of screens.entries()) tappedRuns[k].push(await tapped(screen))
  for (const [name, runs] of [
    ['sign-in screen (first visit)', signInRuns],
    ['home page (signed in)', homeRuns],
  ] as const) {
    const b = worst(runs)
    console.log(`[bench] ${name}: runs ${runs.map((r) => `${r.performance}/${r.accessibility} (FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms)`).join(', ')}`)
    report(`Lighthouse performance, ${name}, worst of ${RUNS}`, b.performance, PERFORMANCE_TARGET, 'points', 'at least 1 meets it', { atLeast: 1 })
    report(`Lighthouse accessibility, ${name}, worst of ${RUNS}`, b.accessibility, ACCESSIBILITY_TARGET, 'points', '1 meets it', { atLeast: 1 })
  }
  for (const [k, [name]] of screens.entries()) {
    const runs = tappedRuns[k]
    const b = worst(runs)
    console.log(`[bench] ${name}: runs ${runs.map((r) => `${r.performance}/${r.accessibility}`).join(', ')}`)
    report(`Lighthouse performance of the tap (timespan), ${name}, worst of ${RUNS}`, b.performance, PERFORMANCE_TARGET, 'points', 'at least 1 meets it', { atLeast: 1 })
    report(`Lighthouse accessibility (snapshot), ${name}, worst of ${RUNS}`, b.accessibility, ACCESSIBILITY_TARGET, 'points', '1 meets it', { atLeast: 1 })
  }
})
