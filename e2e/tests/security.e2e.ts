import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { phone, shot, signIn, RICH_STUDENT, useSystem } from '../harness'

// Rich text as a hostile editor or a broken sanitiser could let it reach the page.
const PAYLOAD =
  '<p>课程简介</p><img src="/nothing.png" onerror="window.__ran = (window.__ran || []).concat(\'handler\')">' +
  '<script>window.__ran = (window.__ran || []).concat(\'script\')</script>'

declare global {
  interface Window {
    __ran?: string[]
    __violations?: string[]
  }
}

/** Records every policy violation the page reports, from before its first script. */
async function watchPolicy(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    window.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => window.__violations!.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}`))
  })
}

async function openCourse(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '课程' }).click()
  await page.locator('[data-frame="productList"]').getByText('一级消防工程师全科精品班').first().click()
  const details = page.locator('section.xf-window[data-win="courseDetails"]')
  await details.waitFor()
  await expect.poll(() => details.getByText('课程简介').first().isVisible()).toBe(true)
}

/** Puts the service's rich text into the page as it stands, through a fragment (where scripts run), with no sanitiser. */
function insertUnsanitised(page: Page) {
  return page.evaluate(async () => {
    const answer = await (await fetch('/shop/Product/Detail?productId=101')).json()
    const target = document.querySelector('section.xf-window[data-win="courseDetails"] .xf-rich')!
    target.replaceChildren(document.createRange().createContextualFragment(answer.Data.ImageText))
    await new Promise((r) => setTimeout(r, 800))
    return { ran: window.__ran ?? [], violations: window.__violations ?? [] }
  })
}

describe('the content security policy in the browser', () => {
  const env = useSystem()

  /** Puts the payload into the rich text of the course page, as the service then serves it. */
  function plantPayload(): void {
    const db = new Database(join(env.sys.dataDir, 'school.db'))
    db.prepare('update products set image_text = ? where id = 101').run(PAYLOAD)
    db.close()
  }

  it('blocks a script in the service rich text even when it gets past the sanitiser, and the screens need no exception', async () => {
    const ctx = await phone(env.browser)
    await watchPolicy(ctx)
    const page = await ctx.newPage()
    const document = await page.goto(env.sys.url + '/')
    const headers = document!.headers()
    expect(headers['content-security-policy']).toContain("script-src 'self'")
    expect(headers['x-content-type-options']).toBe('nosniff')
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForTimeout(500)
    await shot(page, 'security-my')
    await openCourse(page)
    await page.waitForTimeout(500)
    await shot(page, 'security-course-details')
    // Sign-in, the tabs and a course page with its rich text: nothing the client shows is refused. Two reports
    // are expected and harmless: Vant's icon font names a foreign fallback address after its embedded copy,
    // and the sanitiser's parse of rich text meets the style attributes that it then removes.
    const harmless = (v: string) => v.startsWith('font-src http://at.alicdn.com/') || (v.startsWith('style-src-attr inline') && v.includes('/RichText-'))
    expect((await page.evaluate(() => window.__violations!)).filter((v) => !harmless(v))).toEqual([])
    await page.getByRole('button', { name: '返回' }).last().click()
    await page.locator('section.xf-window[data-win="courseDetails"]').waitFor({ state: 'detached' })

    plantPayload()
    await openCourse(page)
    const { ran, violations } = await insertUnsanitised(page)
    expect(ran).toEqual([])
    expect(violations.some((v) => v.startsWith('script-src-elem inline'))).toBe(true)
    expect(violations.some((v) => v.startsWith('script-src-attr inline'))).toBe(true)
    await ctx.close()
  })

  it('would run the same script on a page served without the policy', async () => {
    const ctx = await phone(env.browser)
    await watchPolicy(ctx)
    await ctx.route(`${env.sys.url}/`, async (route) => {
      const response = await route.fetch()
      const headers = { ...response.headers() }
      delete headers['content-security-policy']
      await route.fulfill({ response, headers })
    })
    plantPayload()
    const page = await ctx.newPage()
    await signIn(page, env.sys.url, RICH_STUDENT)
    await openCourse(page)
    const { ran, violations } = await insertUnsanitised(page)
    expect(violations).toEqual([])
    expect(ran.sort()).toEqual(['handler', 'script'])
    await ctx.close()
  })
})
