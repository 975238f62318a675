import { afterAll, beforeAll, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { DEMO_PASSWORD, launchBrowser, phone, RICH_STUDENT, signIn, startSystem, type System } from '../e2e/harness'
import { report } from './report'

/** A slow phone network: 150 ms round trips, 1.6 Mbit/s each way. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_600_000 / 8 }
const SIGN_IN_TARGET_MS = 500
const LESSON_TARGET_MS = 900
const RUNS = 3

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

async function slowNetwork(page: Page): Promise<void> {
  // The emulation is set through a session bound to this one page, so each flow has to call it for
  // the page it opened.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is given in bytes per second: 1,600,000 bits / 8 = 200,000.
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
}

/** Page time of the next tap, taken by the page itself as the tap arrives. */
async function markTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { xfTapAt?: number }
    // Capturing on the document records the time before handlers further down run, so their work
    // is counted in the wait. Each later tap overwrites the value and a full page load loses it,
    // so this is called just before the one tap that is measured.
    document.addEventListener('pointerup', () => (w.xfTapAt = performance.now()), { capture: true })
  })
}

async function signInToHome(ctx: BrowserContext): Promise<number> {
  const page = await ctx.newPage()
  await page.goto(sys.url + '/')
  // The consent is clicked without checking that it is there, so the context must be one that has
  // not opened the client before.
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '立即体验' }).click()
  await page.getByPlaceholder('手机号').fill(RICH_STUDENT)
  await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  // A first sign-in on a slow network, the client's first screen already up.
  await page.waitForLoadState('networkidle')
  // Slowed only after the first screen has loaded; otherwise its download would hold up the steps
  // before the tap.
  await slowNetwork(page)
  await markTaps(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // The home page is up once its recommended courses show and the login window has begun to slide away.
  const at = await page.waitForFunction(
    () => {
      const home = document.querySelector('[data-frame="homePage"]')
      const login = document.querySelector('section.xf-window[data-win="login"]:not(.xf-win-leave-active)')
      // Returns the page time, which is truthy and so ends the wait, or false to be asked again. A
      // price sign or the word for free shows that courses have rendered; a login window already
      // in its leave animation no longer counts as present.
      return home && !login && /￥|免费/.test(home.textContent ?? '') ? performance.now() : false
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  )
  const shown = (await at.jsonValue()) as number
  const tapped = await page.evaluate(() => (window as unknown as { xfTapAt: number }).xfTapAt)
  await page.close()
  // Both are page times in ms: tapped at 5200 and shown at 5650 gives 450, a ratio of 0.9 to the
  // target.
  return shown - tapped
}

async function tapToFirstFrame(ctx: BrowserContext): Promise<number> {
  const page = await ctx.newPage()
  await signIn(page, sys.url, RICH_STUDENT)
  await page.getByRole('tab', { name: '我的' }).click()
  await page.locator('[data-frame="my"]').getByText('课程学习').click()
  const course = page.locator('section.xf-window[data-win="myCourse"]')
  // Keeps the buttons whose text carries the not-yet-watched label; the first of them is the
  // lesson opened below.
  const lessons = course.locator('[data-frame="courseContent"]').getByRole('button').filter({ hasText: '未看' })
  await lessons.first().waitFor()
  // The student reads the list for a moment before choosing, on a slow network from here on.
  await slowNetwork(page)
  await page.waitForTimeout(1500)
  // Armed after the taps that led here, so the recorded time belongs to the lesson.
  await markTaps(page)
  // The first frame of the video, as the page paints it.
  await page.evaluate(() => {
    const w = window as unknown as { xfFrameAt?: number }
    const watch = () => {
      const video = document.querySelector('video')
      if (!video) return false
      // Fires once, for the next frame presented, with a time on the same clock as
      // `performance.now()`, so it can be set against the tap.
      video.requestVideoFrameCallback((now) => (w.xfFrameAt = now))
      return true
    }
    // The video element may only be created by the tap. The observer then catches it as it is
    // added, and stops once the callback is registered. This has to be in place before the click,
    // or the first frame could be missed.
    if (!watch()) {
      const observer = new MutationObserver(() => {
        if (watch()) observer.disconnect()
      })
      observer.observe(document.body, { childList: true, subtree: true })
    }
  })
  await lessons.first().click()
  await page.waitForFunction(() => (window as unknown as { xfFrameAt?: number }).xfFrameAt !== undefined, undefined, { timeout: 30_000 })
  const { tap, frame } = await page.evaluate(() => {
    const w = window as unknown as { xfTapAt: number; xfFrameAt: number }
    return { tap: w.xfTapAt, frame: w.xfFrameAt }
  })
  await page.close()
  return frame - tap
}

it('sign-in to the home page and a tap to the first frame of a lesson, on a slow phone network', async () => {
  const signIns: number[] = []
  const lessons: number[] = []
  for (let run = 0; run < RUNS; run++) {
    // Each run a phone that has never opened the client.
    const ctx = await phone(browser)
    signIns.push(await signInToHome(ctx))
    await ctx.close()
    const again = await phone(browser)
    lessons.push(await tapToFirstFrame(again))
    await again.close()
  }
  const show = (list: number[]) => list.map((n) => n.toFixed(0)).join(', ')
  console.log(`[bench] runs: sign-in to home ${show(signIns)} ms; tap to first frame ${show(lessons)} ms`)
  report('sign-in to the home page (150 ms round trips, 1.6 Mbit/s), median of 3', median(signIns), SIGN_IN_TARGET_MS, 'ms', 'share of the 0.5 s allowed; at most 1 meets it', { atMost: 1 })
  report('tap on a lesson to its first frame (150 ms round trips, 1.6 Mbit/s), median of 3', median(lessons), LESSON_TARGET_MS, 'ms', 'share of the 0.9 s allowed; at most 1 meets it', { atMost: 1 })
})

function median(list: number[]): number {
  // Sorts a copy with a numeric comparison, as the default sort would put 1000 before 900. For
  // three runs the index is 1: 510, 480, 495 gives 495. An even count would give the higher of the
  // two middle figures.
  const sorted = [...list].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}
