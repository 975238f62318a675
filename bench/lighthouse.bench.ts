import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import { startFlow } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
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
let profile = ''

beforeAll(async () => {
  sys = await startSystem()
  profile = mkdtempSync(join(tmpdir(), 'xf-lighthouse-'))
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir: profile,
    port: 10050,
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
  const consent = await page.$('xpath/.//button[contains(., "立即体验")]')
  if (consent) {
    await page.click('[role="checkbox"]')
    await consent.click()
  }
  await page.waitForSelector('input[placeholder="手机号"]')
  await page.type('input[placeholder="手机号"]', RICH_STUDENT)
  await page.type('input[placeholder="密码"]', DEMO_PASSWORD)
  await page.click('.xf-login__button')
  await page.waitForSelector('[data-frame="homePage"] .xf-home__section', { timeout: 20_000 })
  await page.waitForSelector('section.xf-window[data-win="login"]', { hidden: true })
}

/**
 * A tab is not a page of its own: the home page is loaded as Lighthouse would load it, then the tab is tapped
 * while Lighthouse watches (a timespan: blocking time, layout shifts, interaction), and the tab is audited as
 * it stands (a snapshot).
 */
async function tab(name: string, ready: string, menu?: string) {
  const page = await browser.newPage()
  await page.setBypassServiceWorker(true)
  await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
  const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['performance', 'accessibility'], disableStorageReset: true } } })
  await flow.navigate(sys.url + '/')
  await flow.startTimespan()
  const tabs = await page.$$('[role="tab"]')
  for (const t of tabs) if ((await t.evaluate((el) => el.textContent ?? '')).includes(name)) await t.click()
  // A screen opened from the tab's menu: the tap on its entry is measured with the tab's.
  if (menu) {
    const entry = await page.waitForSelector(`xpath/.//*[@data-frame="my"]//*[self::button or @role="button"][contains(., "${menu}")]`, { visible: true })
    await entry!.click()
  }
  await page.waitForSelector(ready, { visible: true })
  await new Promise((r) => setTimeout(r, 1000))
  await flow.endTimespan()
  await flow.snapshot()
  const [, span, snap] = (await flow.createFlowResult()).steps.map((s) => s.lhr)
  await page.close()
  return { performance: score(span.categories.performance?.score), accessibility: score(snap.categories.accessibility?.score) }
}

/** The worst run: a screen meets its target only when every run does. */
function worst<T extends { performance: number; accessibility: number }>(runs: T[]): T {
  return runs.reduce((a, b) => (b.performance + b.accessibility < a.performance + a.accessibility ? b : a))
}

it('Lighthouse on the sign-in screen, the home page, the course list and the personal centre', async () => {
  const signInRuns = []
  for (let i = 0; i < RUNS; i++) signInRuns.push(await navigation(sys.url + '/', false))
  const page = await browser.newPage()
  await signInOnce(page)
  await page.close()
  const homeRuns = []
  for (let i = 0; i < RUNS; i++) homeRuns.push(await navigation(sys.url + '/', true))
  const listRuns = []
  const myRuns = []
  const liveRuns = []
  for (let i = 0; i < RUNS; i++) {
    listRuns.push(await tab('课程', '[data-frame="productList"] .xf-products__price'))
    myRuns.push(await tab('我的', '[data-frame="my"] .xf-my__money'))
    liveRuns.push(await tab('我的', '[data-frame="liveContent"] .xf-live__heading', '在线直播'))
  }
  for (const [name, runs] of [
    ['sign-in screen (first visit)', signInRuns],
    ['home page (signed in)', homeRuns],
  ] as const) {
    const b = worst(runs)
    console.log(`[bench] ${name}: runs ${runs.map((r) => `${r.performance}/${r.accessibility} (FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms)`).join(', ')}`)
    report(`Lighthouse performance, ${name}, worst of ${RUNS}`, b.performance, PERFORMANCE_TARGET, 'points', 'at least 1 meets it', { atLeast: 1 })
    report(`Lighthouse accessibility, ${name}, worst of ${RUNS}`, b.accessibility, ACCESSIBILITY_TARGET, 'points', '1 meets it', { atLeast: 1 })
  }
  for (const [name, runs] of [
    ['course list (signed in, tab tapped)', listRuns],
    ['personal centre (signed in, tab tapped)', myRuns],
    ['live home (signed in, opened from the personal centre)', liveRuns],
  ] as const) {
    const b = worst(runs)
    console.log(`[bench] ${name}: runs ${runs.map((r) => `${r.performance}/${r.accessibility}`).join(', ')}`)
    report(`Lighthouse performance of the tap (timespan), ${name}, worst of ${RUNS}`, b.performance, PERFORMANCE_TARGET, 'points', 'at least 1 meets it', { atLeast: 1 })
    report(`Lighthouse accessibility (snapshot), ${name}, worst of ${RUNS}`, b.accessibility, ACCESSIBILITY_TARGET, 'points', '1 meets it', { atLeast: 1 })
  }
})
