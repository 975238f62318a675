import { mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { pageWithTextSize, phone, RICH_STUDENT, signIn, topWindow, useSystem } from '../harness'

/**
 * Read as text because it runs inside the page, not in Node; `createRequire` supplies the module
 * lookup that an ES module lacks.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

// For a person's walk of every screen: E2E_SHOTS names a folder that gets a picture of each screen the audit reads,
// E2E_VIEWPORT a size such as 320x568 or 667x375 (375x667 by default), E2E_TEXT the phone's text size in percent.
const shots = process.env.E2E_SHOTS
const [vw, vh] = (process.env.E2E_VIEWPORT ?? '375x667').split('x').map(Number)
const viewport = { width: vw, height: vh }
const text = Number(process.env.E2E_TEXT ?? 100)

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
  const theme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'))
  // Let enter animations settle, so that colours are read as the student sees them (spinners that turn for ever
  // are left turning). A loaded machine may take longer than the animations' own length to finish them.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: 10000 },
  )
  if (shots) {
    mkdirSync(shots, { recursive: true })
    await page.screenshot({ path: join(shots, `${theme}-${viewport.width}x${viewport.height}-${text}-${screen.replace(/\s+/g, '-')}.png`) })
  }
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }> }> }> }> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ') + (n.any[0]?.data?.fgColor ? ` (${n.any[0].data.fgColor} on ${n.any[0].data.bgColor}, ${n.any[0].data.contrastRatio})` : '')) }))
  })
  for (const v of violations) {
    if (v.impact === 'serious' || v.impact === 'critical') findings.push({ screen: `${screen} (${theme})`, rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes })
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

describe.each(['light', 'dark'] as const)('accessibility of every screen in the %s theme', (colorScheme) => {
  const env = useSystem()

  it('has no serious or critical axe finding on any window it opens', async () => {
    const findings: Finding[] = []
    const ctx = await phone(env.browser, { colorScheme, viewport })
    const page = await pageWithTextSize(ctx, text)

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
    await page.getByRole('button', { name: '忘记密码' }).click()
    await opened(page, 'resetPassword')
    await audit(page, 'resetPassword', findings)
    await back(page, 'resetPassword')

    await signIn(page, env.sys.url, RICH_STUDENT)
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
    await expect.poll(() => my.getByText('138****8000').isVisible()).toBe(true)
    await audit(page, 'personal centre', findings)

    await my.getByText('课程学习').click()
    await opened(page, 'myCourse')
    await expect.poll(() => topWindow(page, 'myCourse').getByText('课程目录').isVisible()).toBe(true)
    await audit(page, 'my courses', findings)
    // A lesson downloaded for real (a small demo video through the browser's downloader), so that the download
    // list is read with an entry in it.
    await topWindow(page, 'myCourse').getByRole('button', { name: '继续学习' }).click()
    const play = await opened(page, 'coursePlay')
    const download = play.getByRole('button', { name: /^下载：/ }).first()
    const lesson = ((await download.getAttribute('aria-label')) ?? '').replace(/^下载：/, '')
    await audit(page, 'course play', findings)
    await download.click()
    await page.getByRole('button', { name: /^标清（/ }).click()
    await expect.poll(() => play.getByRole('button', { name: `已下载：${lesson}` }).isDisabled()).toBe(true)
    await back(page, 'coursePlay')
    await back(page, 'myCourse')
    await my.getByText('我的下载').click()
    const downloads = await opened(page, 'downloadList')
    await expect.poll(() => downloads.getByRole('tab', { name: '已下载(1)' }).isVisible(), { timeout: 30000 }).toBe(true)
    await downloads.getByRole('tab', { name: '已下载(1)' }).click()
    await expect.poll(() => downloads.getByText(lesson).first().isVisible()).toBe(true)
    await audit(page, 'downloaded', findings)
    await downloads.getByRole('tab', { name: /^正在下载/ }).click()
    await audit(page, 'downloading', findings)
    await back(page, 'downloadList')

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

    await page.evaluate(() => (location.hash = '#/open/openDetailedWin'))
    await opened(page, 'detailed')
    await expect.poll(() => topWindow(page, 'detailed').locator('[data-frame="detailedContent"] li').count()).toBeGreaterThan(0)
    await audit(page, 'statement', findings)
    await back(page, 'detailed')

    await ctx.close()
    expect(findings, JSON.stringify(findings, null, 2)).toEqual([])
  })

  it('has none on the windows further in: practice, notes, papers, the test and its cards, the analysis, live, intelligent exercises, about and the policies', async () => {
    const findings: Finding[] = []
    const ctx = await phone(env.browser, { colorScheme, viewport })
    const page = await pageWithTextSize(ctx, text)
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    const my = page.locator('[data-frame="my"]')

    // Practice and a question's notes.
    await my.getByText('试题练习').click()
    const study = await opened(page, 'exercisesStudy')
    await study.locator('.xf-outline__main').first().click()
    const practice = await opened(page, 'exercisesPractice')
    const current = practice.locator('.xf-pager__page:not([inert])')
    const option = current.locator('[role=radio], [role=checkbox]').first()
    await option.waitFor()
    // A question not answered yet is answered (and handed in where it has a button), so its analysis shows.
    if ((await option.getAttribute('aria-disabled')) !== 'true') {
      await option.click()
      const hand = current.getByRole('button', { name: '提交', exact: true })
      if (await hand.isVisible()) await hand.click()
    }
    await current.getByRole('button', { name: '笔记' }).waitFor()
    await audit(page, 'practice', findings)
    await current.getByRole('button', { name: '笔记' }).click()
    await opened(page, 'exercisesNotes')
    await audit(page, 'notes', findings)
    await back(page, 'exercisesNotes')
    await back(page, 'exercisesPractice')
    await back(page, 'exercisesStudy')

    // Papers, the test, both cards and the analysis.
    await my.getByRole('button', { name: '模拟试卷' }).click()
    const papers = await opened(page, 'testPaper')
    await expect.poll(() => papers.getByRole('button', { name: '开始测试' }).count()).toBe(3)
    await audit(page, 'papers', findings)
    await papers.getByRole('button', { name: '开始测试' }).nth(2).click()
    const test = await opened(page, 'startTest')
    await page.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => test.getByRole('timer').textContent()).not.toBe('00:00:00')
    await test.locator('.xf-pager__page:not([inert])').getByRole('radio').first().click()
    await audit(page, 'test', findings)
    await test.getByRole('button', { name: '答题卡' }).click()
    const card = await opened(page, 'beforeSubmitCard')
    await audit(page, 'answer card', findings)
    await card.getByRole('button', { name: '结束答题' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByRole('button', { name: '查看得分' }).click()
    const after = await opened(page, 'afterSubmitCard')
    await expect.poll(() => after.getByLabel('得分').isVisible()).toBe(true)
    await audit(page, 'results card', findings)
    await after.getByRole('button', { name: '查看解析' }).click()
    await opened(page, 'viewAnalysis')
    await audit(page, 'analysis', findings)
    await back(page, 'viewAnalysis')
    await after.getByRole('button', { name: '再测一次' }).click()
    await after.waitFor({ state: 'detached' })
    await back(page, 'testPaper')

    // The live room, a replay and the timetable.
    await my.getByText('在线直播').click()
    const live = await opened(page, 'live')
    await live.getByRole('button', { name: '进入直播' }).first().click()
    const room = await opened(page, 'liveRoom')
    await expect.poll(() => room.getByText('加入直播间').first().isVisible()).toBe(true)
    await audit(page, 'live room', findings)
    await back(page, 'liveRoom')
    await live.getByRole('button', { name: '进入播放' }).first().click()
    await opened(page, 'historyLive')
    await expect.poll(() => topWindow(page, 'historyLive').getByRole('listitem').count()).toBeGreaterThan(0)
    await audit(page, 'replays', findings)
    await back(page, 'historyLive')
    await live.locator('.xf-live-teacher__more').first().dispatchEvent('click')
    await opened(page, 'liveCourseTable')
    await expect.poll(() => topWindow(page, 'liveCourseTable').locator('.xf-timetable__row').count()).toBeGreaterThan(0)
    await audit(page, 'timetable', findings)
    await back(page, 'liveCourseTable')
    await back(page, 'live')

    // Intelligent exercises: chapters, exam points, the adaptive test, its report, a question and a point.
    await my.getByRole('button', { name: '智能练习' }).click()
    const chapters = await opened(page, 'chapterSelection')
    await chapters.getByRole('button', { name: '第一篇 消防基础知识' }).click()
    await audit(page, 'chapters', findings)
    await chapters.getByRole('button', { name: '考点练习：第一章 燃烧基础知识' }).click()
    const details = await opened(page, 'pointDetails')
    await details.getByRole('button', { name: '重新测试' }).waitFor()
    await audit(page, 'exam points', findings)
    await details.getByRole('button', { name: '重新测试' }).click()
    const adaptive = await opened(page, 'testQuestion')
    await adaptive.getByRole('button', { name: '提交答案' }).waitFor()
    await audit(page, 'adaptive test', findings)
    const groups = adaptive.locator('[role=radiogroup], [role=group]')
    const count = await groups.count()
    for (let i = 0; i < count; i++) await groups.nth(i).locator('[role=radio], [role=checkbox]').first().click()
    await adaptive.getByRole('button', { name: '提交答案' }).click()
    const report = await opened(page, 'testReport')
    await expect.poll(() => report.locator('.xf-intelligent-report__bar svg path').count()).toBeGreaterThan(2)
    await audit(page, 'test report', findings)
    await report.getByRole('button', { name: /^第\d+题/ }).first().click()
    await opened(page, 'checkQuestion')
    await audit(page, 'question review', findings)
    await back(page, 'checkQuestion')
    await report.getByRole('button', { name: '查看考点解析' }).first().click()
    await opened(page, 'pointAnalysis')
    await audit(page, 'point analysis', findings)
    await back(page, 'pointAnalysis')
    await back(page, 'testReport')
    await back(page, 'pointDetails')
    await back(page, 'chapterSelection')

    // About, and the two policies from it.
    await my.getByRole('button', { name: '关于我们' }).click()
    const about = await opened(page, 'aboutUs')
    await audit(page, 'about', findings)
    await about.getByText('服务协议').click()
    await opened(page, 'serviceAgreement')
    await audit(page, 'service agreement', findings)
    await back(page, 'serviceAgreement')
    await about.getByText('隐私政策').click()
    await opened(page, 'privacyPolicy')
    await audit(page, 'privacy policy', findings)
    await back(page, 'privacyPolicy')

    await ctx.close()
    expect(findings, JSON.stringify(findings, null, 2)).toEqual([])
  }, 180_000)
})
