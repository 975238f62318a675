import { afterAll, beforeAll, it } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phone, startSystem, type System } from '../e2e/harness'
import { mustHold, report } from './report'

/** What the scripts and styles of the first screens (the consent frame, then the login window) may cost on the wire. */
const BUDGET_KB = 80

let sys: System
let browser: Browser

beforeAll(async () => {
  sys = await startSystem()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await sys?.stop()
})

interface Transfer {
  url: string
  type: string
  /** Bytes on the wire, headers included; 0 for an answer from the browser's cache. */
  bytes: number
  fromCache: boolean
  started: number
  done?: number
}

/** Every response of the page as the network saw it, from the DevTools protocol. */
async function watchNetwork(page: Page): Promise<{ cdp: CDPSession; transfers: Map<string, Transfer> }> {
  const cdp = await page.context().newCDPSession(page)
  const transfers = new Map<string, Transfer>()
  cdp.on('Network.requestWillBeSent', (e) => transfers.set(e.requestId, { url: e.request.url, type: e.type ?? '', bytes: 0, fromCache: false, started: performance.now() }))
  cdp.on('Network.requestServedFromCache', (e) => {
    const t = transfers.get(e.requestId)
    if (t) t.fromCache = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const t = transfers.get(e.requestId)
    if (!t) return
    t.type = e.type
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) t.fromCache = true
  })
  cdp.on('Network.loadingFinished', (e) => {
    const t = transfers.get(e.requestId)
    if (t) {
      t.bytes = e.encodedDataLength
      t.done = performance.now()
    }
  })
  await cdp.send('Network.enable')
  return { cdp, transfers }
}

/** From an empty cache to the login window: the consent frame, its tick and tap, then the login window. */
async function toLogin(page: Page, url: string): Promise<{ consentAt: number; loginAt: number }> {
  await page.goto(url + '/')
  await page.getByRole('button', { name: '立即体验' }).waitFor()
  const consentAt = performance.now()
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '立即体验' }).click()
  await page.getByPlaceholder('手机号').waitFor()
  return { consentAt, loginAt: performance.now() }
}

const isBuild = (t: Transfer) => (t.type === 'Script' || t.type === 'Stylesheet' || t.type === 'Font') && !t.url.startsWith('data:')
const kb = (n: number) => n / 1024

it('first screen on the wire, and a repeat visit', async () => {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  const { transfers } = await watchNetwork(page)
  const { consentAt, loginAt } = await toLogin(page, sys.url)
  // What was asked for before the login window showed, counted once it has all arrived.
  await page.waitForLoadState('networkidle')
  const before = (at: number) => [...transfers.values()].filter((t) => t.started <= at)
  const build = before(loginAt).filter(isBuild)
  const all = before(loginAt)
  const sum = (list: Transfer[]) => list.reduce((n, t) => n + t.bytes, 0)
  for (const t of build.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${(t.bytes / 1024).toFixed(1).padStart(6)} KB  ${t.type.padEnd(10)} ${new URL(t.url).pathname}`)
  report('consent frame, scripts and styles on the wire', kb(sum(before(consentAt).filter(isBuild))), BUDGET_KB, 'KB', 'share of the budget; the consent frame is the first screen of a first visit', 'reading')
  report('consent frame and login window, scripts and styles on the wire', kb(sum(build)), BUDGET_KB, 'KB', 'share of the budget; at most 1 meets it', { atMost: 1 })
  report('consent frame and login window, everything on the wire (entry page, pictures, answers)', kb(sum(all)), BUDGET_KB, 'KB', 'for reading only', 'reading')

  // A repeat visit: the same browser opens the client again; the build must come from its cache alone.
  transfers.clear()
  await page.goto(sys.url + '/')
  await page.getByPlaceholder('手机号').or(page.getByRole('button', { name: '立即体验' })).first().waitFor()
  await page.waitForLoadState('networkidle')
  const again = [...transfers.values()]
  const fetched = again.filter((t) => isBuild(t) && !t.fromCache)
  for (const t of again.filter((t) => !t.url.startsWith('data:'))) console.log(`  repeat: ${t.fromCache ? 'cache  ' : 'network'} ${t.type.padEnd(10)} ${new URL(t.url).pathname} ${t.bytes} B`)
  report('repeat visit, scripts and styles asked of the service', fetched.length, Math.max(1, again.filter(isBuild).length), 'requests', 'share of the build not taken from the cache; 0 meets it', { atMost: 0 })
  await ctx.close()
})

it('first visit with the service worker allowed: the first screen first, the precache after it', async () => {
  const ctx = await phone(browser, { serviceWorkers: 'allow' })
  // When the consent frame's button first stands in the page, in the page's own time.
  await ctx.addInitScript(() => {
    const look = () => {
      const shown = [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('立即体验'))
      if (shown && !('consentShownAt' in window)) Object.assign(window, { consentShownAt: performance.now() })
      return shown
    }
    new MutationObserver((_, observer) => look() && observer.disconnect()).observe(document, { childList: true, subtree: true })
  })
  // Every request of the visit, the worker's included (the context hears those too), by the wall clock.
  const requests: Array<{ at: number; byWorker: boolean; bytes: Promise<number> }> = []
  ctx.on('request', (r) =>
    requests.push({
      at: Date.now(),
      byWorker: r.serviceWorker() !== null,
      bytes: r
        .response()
        .then(async (res) => {
          if (!res) return 0
          const sizes = await r.sizes()
          return sizes.responseBodySize + sizes.responseHeadersSize
        })
        .catch(() => 0),
    }),
  )
  const page = await ctx.newPage()
  await toLogin(page, sys.url)
  // The worker takes the page once its install has kept the whole build.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 })
  await page.waitForLoadState('networkidle')
  const times = await page.evaluate(() => ({
    origin: performance.timeOrigin,
    loaded: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
    consent: (window as unknown as { consentShownAt: number }).consentShownAt,
  }))
  const sizes = await Promise.all(requests.map((r) => r.bytes))
  const listed = requests.map((r, i) => ({ ...r, at: r.at - times.origin, size: sizes[i] }))
  // The first screen is interactive once the page has loaded and the consent frame stands.
  const firstScreen = Math.max(times.loaded, times.consent)
  const first = listed.filter((r) => r.at <= firstScreen && !r.byWorker)
  const precache = listed.filter((r) => r.byWorker)
  mustHold(precache.length > 0, 'the worker fetched nothing on the first visit')
  const kept = kb(precache.reduce((n, r) => n + r.size, 0))
  console.log(`  loaded at ${times.loaded.toFixed(0)} ms, consent frame at ${times.consent.toFixed(0)} ms; ${first.length} requests before, the worker's first fetch at ${precache[0].at.toFixed(0)} ms`)
  report('first visit with the worker allowed: requests before the first screen is interactive', first.length, first.length, 'requests', `for reading (the worker asks none before it; ${kb(first.reduce((n, r) => n + r.size, 0)).toFixed(1)} KB with headers)`, 'reading')
  report(`first visit with the worker allowed: the worker's first fetch against the first screen interactive (then ${precache.length} requests, ${kept.toFixed(0)} KB)`, precache[0].at, firstScreen, 'ms', 'since the navigation; the precache waits until the first screen is up and the page idle; at least 1 meets it', { atLeast: 1 })
  await ctx.close()
})
