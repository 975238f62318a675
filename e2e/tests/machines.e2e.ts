import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import WebSocket from 'ws'
import { apiSignIn, enterLiveRoom, launchBrowser, phone, RICH_STUDENT, root, shot, signIn, startSystem, type System } from '../harness'
import { startBalancer, startPostgres, startRedis, type Balancer, type Postgres, type RedisServer } from '../services'

// Two machines of the service (separate processes, each with its own data and media folders) behind nginx configured
// by the shipped balancer command, on a PostgreSQL and a Redis of this file's own, as a school runs them.

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
const missing = ['nginx', 'redis-server', 'redis-cli', 'runuser'].filter((c) => !has(c))
if (missing.length > 0) {
  const why = `没有安装 ${missing.join('、')}`
  if (process.env.REQUIRE_SHARED_SERVICES === '1') throw new Error(`多机端到端测试无法运行：${why}`)
  console.log(`已跳过多机端到端测试：${why}`)
}

const TEACHER = '13500135000'
/** The demo's class on air today. */
const ON_AIR = 1001
const PREFIX = 'e2e-machines:'

/** A chat connection opened as a phone page of the balancer's origin would open it. */
class ChatClient {
  lines: string[] = []
  notices: string[] = []
  joins = 0
  closed: number | null = null
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { action: string; message: { message: string } }
      if (frame.action === 'join') this.joins++
      if (frame.action === 'send') this.lines.push(frame.message.message)
      if (frame.action === 'notice') this.notices.push(frame.message.message)
    })
    socket.on('close', (code) => (this.closed = code))
  }

  static open(base: string, signature: string): Promise<ChatClient> {
    const socket = new WebSocket(base.replace(/^http/, 'ws') + '/chat', ['xf-chat', `xf-sig.${signature}`], { headers: { origin: base } })
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new ChatClient(socket)))
      socket.once('unexpected-response', (_req, res) => reject(new Error(`chat refused ${res.statusCode}`)))
      socket.once('error', reject)
    })
  }

  join(group = ON_AIR) {
    this.socket.send(JSON.stringify({ action: 'join', groupName: group, message: { message: '加入直播间' } }))
  }

  say(text: string, group = ON_AIR) {
    this.socket.send(JSON.stringify({ action: 'send', groupName: group, message: { message: text } }))
  }

  close() {
    this.socket.terminate()
  }
}

describe.skipIf(missing.length > 0)('two machines behind the shipped nginx configuration', () => {
  let pg: Postgres
  let redis: RedisServer
  let a: System
  let b: System
  let lb: Balancer
  let browser: Browser
  const folders: string[] = []

  /** How many service processes listen to a class's chat room now. */
  const listeners = (group = ON_AIR) => Number(execFileSync('redis-cli', ['-u', redis.url, 'pubsub', 'numsub', `${PREFIX}chat:${group}`], { encoding: 'utf8' }).split('\n')[1])

  beforeAll(async () => {
    ;[pg, redis] = await Promise.all([startPostgres(), startRedis()])
    // The first machine imports the content, so it holds the media; the second starts with an empty folder.
    const machine = (withMedia: boolean) => {
      const media = mkdtempSync(join(tmpdir(), 'xf-media-'))
      folders.push(media)
      if (withMedia) cpSync(join(root, 'server/media'), media, { recursive: true })
      return {
        DATABASE_URL: pg.url,
        REDIS_URL: redis.url,
        REDIS_PREFIX: PREFIX,
        SIGNING_SECRET: 'e2e-machines-one-key-for-the-whole-school-0123456789',
        TRUST_PROXY: '127.0.0.1',
        MEDIA_DIR: media,
      }
    }
    // The first machine prepares the database; the second opens it as it stands.
    a = await startSystem(machine(true))
    b = await startSystem(machine(true))
    lb = await startBalancer([a.port, b.port])
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await lb?.stop()
    await Promise.all([a?.stop(), b?.stop()])
    await Promise.all([redis?.stop(), pg?.stop()])
    for (const f of folders) rmSync(f, { recursive: true, force: true })
  })

  it('puts a student and the teacher on different machines in one chat room through the balancer', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, lb.url, RICH_STUDENT)
    const room = await enterLiveRoom(page)
    expect(listeners()).toBe(1)

    // The teacher's connection goes through the balancer too, until it lands on the other machine.
    const teacher = await apiSignIn(lb.url, TEACHER)
    let t: ChatClient | null = null
    for (let i = 0; i < 10 && listeners() < 2; i++) {
      t?.close()
      t = await ChatClient.open(lb.url, teacher.headers.signature)
      t.join()
      const joining = t
      await expect.poll(() => joining.joins).toBeGreaterThan(0)
    }
    expect(listeners()).toBe(2)
    if (!t) throw new Error('no teacher connection')

    await room.getByPlaceholder('说点什么吧').fill('老师好，我在一台机器上')
    await room.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => t.lines).toContain('老师好，我在一台机器上')
    t.say('同学好，我在另一台机器上')
    await expect.poll(() => room.getByText('同学好，我在另一台机器上').isVisible()).toBe(true)
    await shot(page, 'machines-chat-student')
    t.close()
    await ctx.close()
  })
})
