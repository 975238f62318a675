import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import type { Browser } from 'playwright-core'
import { api, apiSignIn, enterLiveRoom, launchBrowser, phone, shot, signIn, startSystem, topWindow, NEW_STUDENT, RICH_STUDENT, type System } from '../harness'

// Two service processes on one PostgreSQL database and one Redis, as a school runs them behind a load balancer:
// a student on one and the teacher on the other share a live room, and money holds across both.
const databaseUrl = process.env.DATABASE_URL ?? ''
const redisUrl = process.env.REDIS_URL ?? ''
const missing = [databaseUrl ? '' : 'DATABASE_URL', redisUrl ? '' : 'REDIS_URL'].filter(Boolean)
if (missing.length > 0) {
  const why = `没有设置 ${missing.join('、')}（PostgreSQL 与 Redis 的地址）`
  if (process.env.REQUIRE_SHARED_SERVICES === '1') throw new Error(`跨进程端到端测试无法运行：${why}`)
  console.log(`已跳过跨进程端到端测试：${why}`)
}

const TEACHER = '13500135000'
const schema = `e2e_cluster_${process.pid}_${Date.now()}`

async function say(room: ReturnType<typeof topWindow>, text: string): Promise<void> {
  await room.getByPlaceholder('说点什么吧').fill(text)
  await room.getByRole('button', { name: '发送' }).click()
}

describe.skipIf(missing.length > 0)('two service processes on one database and one Redis', () => {
  let a: System
  let b: System
  let browser: Browser
  beforeAll(async () => {
    const shared = {
      DATABASE_URL: databaseUrl,
      DATABASE_SCHEMA: schema,
      REDIS_URL: redisUrl,
      REDIS_PREFIX: `${schema}:`,
      // Both processes sign and check the same signatures.
      SIGNING_SECRET: `e2e-cluster-secret-${schema}`,
    }
    // The first prepares the database; the second opens it as it stands.
    a = await startSystem(shared)
    b = await startSystem(shared)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await Promise.all([a?.stop(), b?.stop()])
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
  })

  it('puts a student on one process and the teacher on the other in one chat room', async () => {
    const studentCtx = await phone(browser)
    const student = await studentCtx.newPage()
    await signIn(student, a.url, RICH_STUDENT)
    const studentRoom = await enterLiveRoom(student)

    const teacherCtx = await phone(browser)
    const teacher = await teacherCtx.newPage()
    await signIn(teacher, b.url, TEACHER)
    const teacherRoom = await enterLiveRoom(teacher)

    await say(studentRoom, '老师好，我在一号服务进程')
    await expect.poll(() => teacherRoom.getByText('老师好，我在一号服务进程').isVisible()).toBe(true)
    await say(teacherRoom, '同学好，我在二号服务进程')
    await expect.poll(() => studentRoom.getByText('同学好，我在二号服务进程').isVisible()).toBe(true)
    // Each sees his own line once, relayed through the shared channel.
    expect(await studentRoom.getByText('老师好，我在一号服务进程').count()).toBe(1)
    await shot(student, 'cluster-chat-student')
    await shot(teacher, 'cluster-chat-teacher')
    await studentCtx.close()
    await teacherCtx.close()
  })

  // A course of a year: once bought, buying it again is refused (a short one may be bought again to extend it).
  it('debits once for 50 purchases of one course sent at once over both processes', async () => {
    const onA = await apiSignIn(a.url, NEW_STUDENT)
    const onB = await apiSignIn(b.url, NEW_STUDENT)
    const before = (await api(a.url, 'POST', '/shop/Account/GetAccountMoney', onA.headers)).Data.Money as number
    const buy = async (i: number) => {
      const [url, who] = i % 2 === 0 ? [a.url, onA] : [b.url, onB]
      const order = await api(url, 'POST', '/shop/Order/AddOrder', who.headers, {
        OrderInputModels: [{ AccountId: who.headers.uid, ProductId: 202, CardDetailId: '', Number: 1, ShopId: '' }],
        CheckId: `cluster-${i}-${Date.now()}`,
      })
      if (!order.IsSuccess) return order
      return api(url, 'POST', '/shop/Order/BuyProduct', who.headers, order.Data.OrderId)
    }
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => buy(i)))
    expect(answers.filter((r) => r.IsSuccess).length).toBe(1)
    // Every refusal is one a student can read, none a failure of the service.
    for (const r of answers.filter((x) => !x.IsSuccess)) expect(r.Info).toMatch(/已购买/)
    const afterA = (await api(a.url, 'POST', '/shop/Account/GetAccountMoney', onA.headers)).Data.Money as number
    const afterB = (await api(b.url, 'POST', '/shop/Account/GetAccountMoney', onB.headers)).Data.Money as number
    expect(afterA).toBeCloseTo(before - 980, 2)
    expect(afterB).toBeCloseTo(afterA, 2)
  })
})
