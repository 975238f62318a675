/*
 * Takes one phone-sized page from the consent frame through registration, sign-in and the tabs,
 * opening windows from them, and runs axe-core at the stops on the way. `audit` adds what it finds
 * to one list shared by the whole walk, and a window is left before the next one opens. The list
 * is compared with an empty one at the very end, so a failure reports the findings of the entire
 * walk and not just those of the first screen that has some.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phone, RICH_STUDENT, signIn, topWindow, useSystem } from '../harness'

/**
 * Read as text because it runs inside the page, not in Node; `createRequire` supplies the module
 * lookup that an ES module lacks.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Finding {
  screen: string
  rule: string
  impact: string
  help: string
  nodes: string[]
}

/**
 * Runs axe-core over the page as it stands and keeps every serious or critical finding. The engine is put in
 * through the DevTools protocol, which the page's content security policy does not govern.
 */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Let enter animations settle, so that colours are read as the student sees them (spinners that turn for ever
  // are left turning). A loaded machine may take longer than the animations' own length to finish them.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: 10000 },
  )
  // A document load discards the engine, so the page itself is asked; while the same document
  // stays open, one injection serves many audits.
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }> }> }> }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // Reduced to plain strings, since the result must cross from the page to Node. Five nodes per
    // rule at most; where the first check carries colours, they follow the target, as in `.a
    // (#999999 on #ffffff, 2.84)`.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + (n.any[0]?.data?.fgColor ? ` (${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}, ${n.any[0].data.contrastRatio})` : '')) }))
  })
  for (const v of violations) {
    if (v.impact === 'serious' || v.impact === 'critical') findings.push({ screen, rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes })
  }
}

async function opened(page: Page, win: string): Promise<Locator> {
  const w = topWindow(page, win)
  await w.waitFor()
  return w
}

/**
 * Waiting for `detached` means no window of that name is left, so use this for a name that is open
 * once.
 */
async function back(page: Page, win: string): Promise<void> {
  await topWindow(page, win).getByRole('button', { name: '返回' }).first().click()
  await topWindow(page, win).waitFor({ state: 'detached' })
}

describe('accessibility of every screen', () => {
  const env = useSystem()

  it('has no serious or critical axe finding on any window it opens', async () => {
    const findings: Finding[] = []
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()

    await page.goto(env.sys.url + '/')
    await page.getByRole('button', { name: '立即体验' }).waitFor()
    await audit(page, 'consent', findings)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '立即体验' }).click()
    await page.getByPlaceholder('手机号').waitFor()
    await audit(page, 'login', findings)
    await page.getByRole('button', { name: '注册新账号' }).click()
    await opened(page, 'register')
    await audit(page, 'register', findings)
    await back(page, 'register')

    // Loads the entry page again; `signIn` copes with the consent frame being there or not, so the
    // consent given above does no harm.
    await signIn(page, env.sys.url, RICH_STUDENT)
    // A price or 免费 shows that the courses have arrived; an earlier audit would judge a page
    // without them.
    await expect.poll(() => page.locator('[data-frame="homePage"]').getByText(/￥|免费/).first().isVisible()).toBe(true)
    await audit(page, 'home', findings)

    await page.getByRole('tab', { name: '课程' }).click()
    await expect.poll(() => page.locator('[data-frame="productList"]').getByText(/￥\d+\.\d\d/).first().isVisible()).toBe(true)
    await audit(page, 'course list', findings)
    await page.locator('[data-frame="productList"]').getByText(/￥\d+\.\d\d/).first().click()
    await opened(page, 'courseDetails')
    await audit(page, 'course details', findings)
    await back(page, 'courseDetails')

    await page.getByRole('tab', { name: '我的' }).click()
    const my = page.locator('[data-frame="my"]')
    // The number is shown masked: 13800138000 keeps its first three and last four digits.
    await expect.poll(() => my.getByText('138****8000').isVisible()).toBe(true)
    await audit(page, 'personal centre', findings)

    await my.getByText('课程学习').click()
    await opened(page, 'myCourse')
    await expect.poll(() => topWindow(page, 'myCourse').getByText('课程目录').isVisible()).toBe(true)
    await audit(page, 'my courses', findings)
    await back(page, 'myCourse')

    await my.getByText('试题练习').click()
    await opened(page, 'exercisesStudy')
    await audit(page, 'exercise home', findings)
    await back(page, 'exercisesStudy')

    await my.getByText('在线直播').click()
    const live = page.locator('section.xf-window').last()
    await live.waitFor()
    await audit(page, 'live classes', findings)
    await live.getByRole('button', { name: '返回' }).first().click()

    await my.locator('.xf-my__money').click()
    await opened(page, 'recharge')
    await expect.poll(() => topWindow(page, 'recharge').getByText('在线充值').isVisible()).toBe(true)
    await audit(page, 'recharge', findings)
    await back(page, 'recharge')

    // Changing the hash opens the window without loading the document again, so the signed-in page
    // carries on.
    await page.evaluate(() => (location.hash = '#/open/openDetailedWin'))
    await opened(page, 'detailed')
    await expect.poll(() => topWindow(page, 'detailed').locator('[data-frame="detailedContent"] li').count()).toBeGreaterThan(0)
    await audit(page, 'statement', findings)
    await back(page, 'detailed')

    // Closed before the check, because a failed `expect` throws and would skip it.
    await ctx.close()
    expect(findings, JSON.stringify(findings, null, 2)).toEqual([])
  })
})
