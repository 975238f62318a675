import { afterAll, beforeAll, it } from 'vitest'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phone, startSystem, type System } from '../e2e/harness'
import { report } from './report'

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
