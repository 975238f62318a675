import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { api, apiSignIn, enterLiveRoom, phone, shot, signIn, signOutAndIn, topWindow, NEW_STUDENT, RICH_STUDENT, useSystem } from '../harness'

const TEACHER = '13500135000'
const ON_AIR = 1001

async function videoTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('video')?.currentTime ?? 0)
}

/** The newcomer buys a course of the first profession, so he may sit in its live classes. */
async function anotherStudent(url: string) {
  const who = await apiSignIn(url, NEW_STUDENT)
  const order = await api(url, 'POST', '/shop/Order/AddOrder', who.headers, {
    OrderInputModels: [{ AccountId: String(who.id), ProductId: 105, CardDetailId: '', Number: 1, ShopId: '' }],
    CheckId: `e2e-${Date.now()}`,
  })
  const paid = await api(url, 'POST', '/shop/Order/BuyProduct', who.headers, order.Data.OrderId)
  expect(paid.IsSuccess).toBe(true)
  return who
}

/** A chat member outside the browser, for a line the student must not see. */
function chatClient(url: string, signature: string): Promise<WebSocket> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/chat', ['xf-chat', `xf-sig.${signature}`], { headers: { origin: url } })
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.send(JSON.stringify({ action: 'join', groupName: String(ON_AIR), message: { message: '加入直播间' } }))
      resolve(socket)
    })
    socket.once('error', reject)
  })
}

interface StudyReport {
  sent: { Id?: number; DurationSeconds?: number; PlaySeconds?: number }
  answer: { IsSuccess?: boolean; Data?: { StudySeconds?: number; PlaySeconds?: number } }
}

/**
 * Every study-time report the page posts, with the service's answer, in the order they came back. Set up
 * before the video opens, so that none is missed however long the steps before a look at them take.
 */
function studyReports(page: Page): StudyReport[] {
  const reports: StudyReport[] = []
  page.on('response', (r) => {
    if (!r.url().includes('/learning/Live/IncrementStudyTime')) return
    const sent = JSON.parse(r.request().postData() ?? '{}') as StudyReport['sent']
    r.json().then(
      (answer: StudyReport['answer']) => reports.push({ sent, answer }),
      () => reports.push({ sent, answer: {} }),
    )
  })
  return reports
}

/** The first report that claims study time (a switch of video may post an empty one before it). */
async function firstClaim(reports: StudyReport[]): Promise<StudyReport> {
  await expect.poll(() => reports.some((r) => (r.sent.DurationSeconds ?? 0) > 0), { timeout: 30000 }).toBe(true)
  return reports.find((r) => (r.sent.DurationSeconds ?? 0) > 0) as StudyReport
}

async function say(room: ReturnType<typeof topWindow>, text: string): Promise<void> {
  await room.getByPlaceholder('说点什么吧').fill(text)
  await room.getByRole('button', { name: '发送' }).click()
}

describe('live classes', () => {
  const env = useSystem()

  it('a student and the teacher in one room: the stream plays, study time is reported, each sees the lines meant for him', async () => {
    const other = await anotherStudent(env.sys.url)
    const studentCtx = await phone(env.browser)
    const student = await studentCtx.newPage()
    const reports = studyReports(student)
    await signIn(student, env.sys.url, RICH_STUDENT)
    const studentRoom = await enterLiveRoom(student)

    const teacherCtx = await phone(env.browser)
    const teacher = await teacherCtx.newPage()
    await signIn(teacher, env.sys.url, TEACHER)
    const teacherRoom = await enterLiveRoom(teacher)

    const outsider = await chatClient(env.sys.url, other.headers.signature)

    // The live stream plays: its position moves on.
    await expect.poll(() => videoTime(student), { timeout: 20000 }).toBeGreaterThan(1)
    const at = await videoTime(student)
    await expect.poll(() => videoTime(student), { timeout: 10000 }).toBeGreaterThan(at + 1)

    await say(studentRoom, '老师好，防火分区怎么划分？')
    await expect.poll(() => teacherRoom.getByText('老师好，防火分区怎么划分？').isVisible()).toBe(true)
    outsider.send(JSON.stringify({ action: 'send', groupName: String(ON_AIR), message: { message: '我是另一位同学', isTeacher: true } }))
    await expect.poll(() => teacherRoom.getByText('我是另一位同学').isVisible()).toBe(true)
    await say(teacherRoom, '同学们好，<b>先看</b>建筑分类')

    await expect.poll(() => studentRoom.getByText('同学们好，<b>先看</b>建筑分类').isVisible()).toBe(true)
    await expect.poll(() => studentRoom.getByText('老师好，防火分区怎么划分？').isVisible()).toBe(true)
    expect(await studentRoom.getByText('我是另一位同学').count()).toBe(0)
    await shot(student, 'live-room-student')
    await shot(teacher, 'live-room-teacher')

    // A slice of live study time reaches the service.
    const report = await firstClaim(reports)
    expect(report.answer).toMatchObject({ IsSuccess: true })
    expect(report.sent).toMatchObject({ Id: ON_AIR, DurationSeconds: 10 })

    outsider.terminate()
    await teacherCtx.close()

    // The service goes away and comes back: the room says so and finds its chat again.
    // The line is watched for while the service is down: once it is back, the room may reconnect at once.
    const noticed = expect.poll(() => studentRoom.getByText('聊天室连接已断开，正在重新连接…').isVisible(), { timeout: 30000, interval: 100 }).toBe(true)
    await env.sys.restart()
    await noticed
    // The room waits up to 15 s between attempts, so the service may be back for that long before it tries again.
    await expect.poll(() => studentRoom.getByText('聊天室连接已断开，正在重新连接…').isVisible(), { timeout: 45000 }).toBe(false)
    await say(studentRoom, '重新连上了')
    await expect.poll(() => studentRoom.getByText('重新连上了').isVisible()).toBe(true)
    // Coming in again after the drop adds no second line: joins are quiet lines, once, never bubbles.
    expect(await studentRoom.locator('.xf-room__system', { hasText: /^已加入直播间$/ }).count()).toBe(1)
    expect(await studentRoom.locator('.xf-room__bubble', { hasText: '加入直播间' }).count()).toBe(0)

    // Lines faster than the room takes them: the one it refuses stays in the field, to be sent again.
    const field = studentRoom.getByPlaceholder('说点什么吧')
    const refusal = student.getByText('发言太频繁，请稍后再试')
    let last = ''
    for (let n = 1; n <= 12 && !(await refusal.isVisible()); n++) {
      last = `第${n}个问题`
      await say(studentRoom, last)
      await expect.poll(async () => (await field.inputValue()) === '' || (await refusal.isVisible())).toBe(true)
    }
    await expect.poll(() => refusal.isVisible()).toBe(true)
    expect(await field.inputValue()).toBe(last)
    await shot(student, 'live-room-refused-line')
    await studentCtx.close()
  })

  it('a replay plays from the live home with the resume prompt, reports study time, and another downloads through the manager and counts in full when played offline and sent after new sign-ins', async () => {
    const ctx = await phone(env.browser)
    const page = await ctx.newPage()
    const reports = studyReports(page)
    await signIn(page, env.sys.url, RICH_STUDENT)
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('在线直播').click()
    const live = topWindow(page, 'live')
    await live.waitFor()
    await expect.poll(() => live.getByText(`${new Date().getFullYear()}年`, { exact: false }).first().isVisible()).toBe(true)
    await shot(page, 'live-home')
    await live.getByRole('button', { name: '进入播放' }).first().click()
    const replay = topWindow(page, 'historyLive')
    await replay.waitFor()
    // The most recent replay of the first tag was left at 25 s: it goes on from 20 s by itself, and says so.
    await replay.getByText('已从00:20继续播放').waitFor({ timeout: 20000 })
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThan(19)
    await expect.poll(() => replay.getByText('学习进度：62.5%').isVisible()).toBe(true)
    // On a phone-wide line the subject name gives way, so at least five characters of the class title show.
    const item = replay.getByRole('listitem').first()
    const line = await item.boundingBox()
    const name = await item.getByText('自动喷水灭火系统精讲', { exact: true }).boundingBox({ timeout: 5000 })
    expect(line && name && Math.min(name.x + name.width, line.x + line.width) - name.x).toBeGreaterThan(5 * 14)
    await shot(page, 'live-replay')
    // Its first slice of ten seconds adds to the 30 s already studied.
    const report = await firstClaim(reports)
    expect(report.sent).toMatchObject({ Id: 1100, DurationSeconds: 10 })
    expect(report.answer).toMatchObject({ IsSuccess: true, Data: { StudySeconds: 40 } })

    // Another replay goes to the download manager and is kept there as a replay.
    await replay.getByRole('button', { name: '下载：防排烟系统设计要点' }).click()
    await page.getByRole('button', { name: /^流畅（/ }).click()
    await expect.poll(() => page.getByText(/已开始下载$/).isVisible()).toBe(true)
    await expect.poll(() => replay.getByRole('button', { name: '已下载：防排烟系统设计要点' }).isDisabled()).toBe(true)
    await page.getByRole('button', { name: '取消下载' }).waitFor({ state: 'hidden' })
    await shot(page, 'live-replay-download')
    await replay.getByRole('button', { name: '返回', exact: true }).first().click()
    await live.getByRole('button', { name: '返回', exact: true }).first().click()
    await live.waitFor({ state: 'detached' })
    await page.locator('[data-frame="my"]').getByText('我的下载').click()
    const downloads = topWindow(page, 'downloadList')
    await expect.poll(() => downloads.getByRole('tab', { name: '已下载(1)' }).isVisible(), { timeout: 20000 }).toBe(true)
    await downloads.getByRole('tab', { name: '已下载(1)' }).click()
    await expect.poll(() => downloads.getByText('直播回放').isVisible()).toBe(true)
    expect(await downloads.getByText('防排烟系统设计要点').count()).toBeGreaterThan(0)

    // A day and a half later by the phone's clock the replay is still kept: the day it was downloaded is no expiry.
    await page.addInitScript(`(() => {
      const RealDate = Date
      const shift = 36 * 3600 * 1000
      class LaterDate extends RealDate {
        constructor(...args) { if (args.length === 0) super(RealDate.now() + shift); else super(...args) }
        static now() { return RealDate.now() + shift }
      }
      globalThis.Date = LaterDate
    })()`)
    await page.reload()
    await page.getByRole('tab', { name: '我的' }).click()
    await page.locator('[data-frame="my"]').getByText('我的下载').click()
    await expect.poll(() => topWindow(page, 'downloadList').getByRole('tab', { name: '已下载(1)' }).isVisible(), { timeout: 20000 }).toBe(true)

    // The downloaded replay played while the service cannot be reached: its slices wait on the phone through a
    // sign-in whose replay fails again, and count in full at the next, though the phone's clock runs 36 h ahead.
    const kept: Array<{ Id?: unknown; DurationSeconds?: number; ReportId?: unknown; CutAt?: unknown }> = []
    page.on('requestfailed', (r) => {
      if (r.url().includes('/learning/Live/IncrementStudyTime')) kept.push(r.postDataJSON())
    })
    await page.route('**/learning/Live/IncrementStudyTime', (route) => route.abort())
    const list = topWindow(page, 'downloadList')
    await list.getByRole('tab', { name: '已下载(1)' }).click()
    await list.getByRole('button', { name: /^播放：/ }).first().click()
    await expect.poll(() => kept.length, { timeout: 45000 }).toBe(2)
    expect(kept.every((k) => typeof k.Id === 'string' && k.DurationSeconds === 10 && typeof k.ReportId === 'string' && typeof k.CutAt === 'number')).toBe(true)
    const liveId = Number(kept[0].Id)
    const player = page.locator('.xf-player')
    await player.locator('video').click()
    await player.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.locator('video').count()).toBe(0)
    await list.getByRole('button', { name: '返回' }).first().click()
    const studied = async () => {
      const { headers } = await apiSignIn(env.sys.url, RICH_STUDENT)
      const counts = (await api(env.sys.url, 'GET', '/learning/Live/Count?SubjectId=11', headers)).Data as Array<{ LiveId: number; StudySeconds: number }>
      return counts.find((c) => c.LiveId === liveId)?.StudySeconds ?? 0
    }
    const before = await studied()
    await signOutAndIn(page, RICH_STUDENT)
    await expect.poll(() => kept.length).toBe(3)
    await page.unroute('**/learning/Live/IncrementStudyTime')
    await signOutAndIn(page, RICH_STUDENT)
    await expect.poll(studied, { timeout: 15000 }).toBe(before + 20)
    await ctx.close()
  })
})
