import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import pg from 'pg'
import WebSocket from 'ws'
import { api, apiSignIn, enterLiveRoom, launchBrowser, phone, RICH_STUDENT, root, shot, signIn, startSystem, type System } from '../harness'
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
const missing = ['nginx', 'redis-server', 'redis-cli', 'runuser', 'ffmpeg'].filter((c) => !has(c))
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

const SECRET = 'e2e-machines-one-key-for-the-whole-school-0123456789'
/** The demo's first question and its right option, answered by the rich student. */
const ANSWER = { QuesId: 11001, OptionIds: ['110011'], IsUpdateBookmark: true }
const BUSY = '系统繁忙，请稍后再试'
const REQUEST_TIMEOUT_MS = 3000
/** How long a wait for what another process does (a subscription, a reconnect) may take on a loaded machine. */
const SETTLE = { timeout: 30_000 }

interface Answer {
  IsSuccess: boolean
  Info: string
}

// Each test drives several processes at once (two machines, nginx, PostgreSQL, Redis, a browser): on a machine
// busy with other runs a step takes seconds, so the tests and the set-up are given minutes.
describe.skipIf(missing.length > 0)('two machines behind the shipped nginx configuration', { timeout: 180_000 }, () => {
  let pgServer: Postgres
  let redis: RedisServer
  let a: System
  let b: System
  let lb: Balancer
  let browser: Browser
  let student: Page
  let room: Locator
  let teacher: ChatClient
  let teacherSignature: string
  let envA: Record<string, string>
  const folders: string[] = []

  /** How many service processes listen to a class's chat room now. */
  const listeners = (group = ON_AIR) => Number(execFileSync('redis-cli', ['-u', redis.url, 'pubsub', 'numsub', `${PREFIX}chat:${group}`], { encoding: 'utf8' }).split('\n')[1])
  const health = async (sys: System) => {
    const res = await fetch(sys.url + '/health')
    return { code: res.status, ...((await res.json()) as { status: string; database: string; migrations: string; redis: string }) }
  }
  /** The machine's settings; the first machine imports the content, so it holds the media. */
  const machine = (withMedia: boolean, env: Record<string, string> = {}) => {
    const media = mkdtempSync(join(tmpdir(), 'xf-media-'))
    folders.push(media)
    if (withMedia) cpSync(join(root, 'server/media'), media, { recursive: true })
    return {
      DATABASE_URL: pgServer.url,
      REDIS_URL: redis.url,
      REDIS_PREFIX: PREFIX,
      SIGNING_SECRET: SECRET,
      TRUST_PROXY: '127.0.0.1',
      MEDIA_DIR: media,
      DATABASE_CONNECT_TIMEOUT_MS: '1500',
      DATABASE_STATEMENT_TIMEOUT_MS: '2000',
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      ...env,
    }
  }
  const say = async (text: string) => {
    await room.getByPlaceholder('说点什么吧').fill(text)
    await room.getByRole('button', { name: '发送' }).click()
  }
  /** Until the other side hears: one side says a numbered line again and again (lines said while a socket is away are gone). */
  const untilHeard = async (speak: (text: string) => Promise<void> | void, heard: (text: string) => Promise<boolean> | boolean, text: string) => {
    let n = 0
    await expect
      .poll(async () => {
        for (let i = 0; i < n; i++) if (await heard(`${text} ${i}`)) return true
        await speak(`${text} ${n++}`)
        return false
      }, { timeout: 30_000, interval: 500 })
      .toBe(true)
  }
  const studentHears = (text: string) => room.getByText(text, { exact: true }).isVisible()

  beforeAll(async () => {
    ;[pgServer, redis] = await Promise.all([startPostgres(), startRedis()])
    // The first machine prepares the database; the second opens it as it stands.
    envA = machine(true)
    a = await startSystem(envA)
    // The second fetches the media it lacks from the first.
    b = await startSystem(machine(true, { MEDIA_ORIGIN: `${a.url}/media/origin` }))
    lb = await startBalancer([a.port, b.port])
    browser = await launchBrowser()
  }, 300_000)

  afterAll(async () => {
    teacher?.close()
    await browser?.close()
    await lb?.stop()
    await Promise.all([a?.stop(), b?.stop()])
    await Promise.all([redis?.stop(), pgServer?.stop()])
    for (const f of folders) rmSync(f, { recursive: true, force: true })
  })

  it('puts a student and the teacher on different machines in one chat room through the balancer', async () => {
    const ctx = await phone(browser)
    student = await ctx.newPage()
    await signIn(student, lb.url, RICH_STUDENT)
    room = await enterLiveRoom(student)
    await expect.poll(() => listeners(), SETTLE).toBe(1)

    // The teacher's connection goes through the balancer too, until it lands on the other machine.
    teacherSignature = (await apiSignIn(lb.url, TEACHER)).headers.signature
    for (let i = 0; i < 10 && (i === 0 || listeners() < 2); i++) {
      teacher?.close()
      teacher = await ChatClient.open(lb.url, teacherSignature)
      teacher.join()
      await expect.poll(() => teacher.joins).toBeGreaterThan(0)
    }
    expect(listeners()).toBe(2)

    await say('老师好，我在一台机器上')
    await expect.poll(() => teacher.lines).toContain('老师好，我在一台机器上')
    teacher.say('同学好，我在另一台机器上')
    await expect.poll(() => studentHears('同学好，我在另一台机器上')).toBe(true)
    await shot(student, 'machines-chat-student')
  })

  it('reports each machine healthy, and stops a machine started with another signing key, saying why', async () => {
    for (const sys of [a, b]) expect(await health(sys)).toEqual({ code: 200, status: 'ok', database: 'ok', migrations: 'ok', redis: 'ok', problems: [] })
    const refused = await startSystem(machine(true, { SIGNING_SECRET: 'a-key-made-anew-on-the-third-machine-0123456789' })).then(
      () => 'started',
      (err: Error) => err.message,
    )
    expect(refused).toContain('本机的签名密钥')
    expect(refused).toContain('同一所学校的每台机器必须使用同一个密钥')
  })

  it('plays a video imported on one machine through the balancer from both, with one validator for resuming', async () => {
    // A new lesson with a video of its own, imported on the first machine by the content command.
    const dir = mkdtempSync(join(tmpdir(), 'xf-import-'))
    folders.push(dir)
    const video = join(dir, 'new.mp4')
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=15:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', video])
    const content = (env: Record<string, string>, ...args: string[]) =>
      execFileSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'server/src/content/cli.ts'), ...args], { cwd: root, encoding: 'utf8', env: { ...process.env, ...env, DATA_DIR: a.dataDir, INIT_CWD: dir } })
    expect(content(envA, 'export', 'school.json')).toContain('数据库：PostgreSQL')
    const school = JSON.parse(readFileSync(join(dir, 'school.json'), 'utf8'))
    school.videos.push({ id: 'xfnew01', title: '新导入的课时.mp4', files: [{ definition: 'FD', file: 'new.mp4' }] })
    // Beside a lesson of a course the rich student holds.
    const course = school.courses.find((c: { id: number }) => c.id === 1102)
    course.lessons[0].outline[0].children.push({ id: 119901, title: '第三节 新导入的课时', videoId: 'xfnew01' })
    writeFileSync(join(dir, 'school.json'), JSON.stringify(school))
    expect(content(envA, 'import', 'school.json')).toContain('导入完成')
    const bytes = readFileSync(video)

    // Asked of the second machine first, which never had the file.
    const addressOn = async (base: string) => {
      const { headers } = await apiSignIn(base, RICH_STUDENT)
      const play = await api(base, 'GET', `/learning/VOD/PlayAuth?outlineId=119901`, headers)
      const fd = (play.Data?.PlayInfoList as Array<{ Definition: string; PlayURL: string; Size: number }> | undefined)?.find((r) => r.Definition === 'FD')
      expect(fd?.Size, JSON.stringify(play)).toBe(bytes.length)
      return fd!.PlayURL
    }
    const path = await addressOn(b.url)
    const whole = await fetch(b.url + path)
    expect(whole.status).toBe(200)
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true)
    const etag = whole.headers.get('etag')
    expect(etag).toBeTruthy()

    // Through the balancer (to one machine, then the other), in the ranges a player asks for, all one version.
    const half = Math.floor(bytes.length / 2)
    for (let i = 0; i < 4; i++) {
      const part = await fetch(lb.url + path, { headers: { range: `bytes=0-${half - 1}` } })
      expect(part.status).toBe(206)
      expect(part.headers.get('etag')).toBe(etag)
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(0, half))).toBe(true)
    }
    // A download begun on one machine resumes on the other: its If-Range still names the file there.
    for (const sys of [a, b]) {
      const rest = await fetch(sys.url + path, { headers: { range: `bytes=${half}-`, 'if-range': etag! } })
      expect(rest.status).toBe(206)
      expect(Buffer.from(await rest.arrayBuffer()).equals(bytes.subarray(half))).toBe(true)
    }
    // And Chromium plays it from the balancer's origin, as the phone's player does.
    const played = await student.evaluate(async (src) => {
      const v = document.createElement('video')
      v.muted = true
      v.src = src
      document.body.append(v)
      try {
        await new Promise((resolve, reject) => {
          v.onloadeddata = resolve
          v.onerror = () => reject(new Error(`video error ${v.error?.code}`))
        })
        return v.videoWidth
      } finally {
        v.remove()
      }
    }, path)
    expect(played).toBe(320)
    // The first machine's origin answers only machines holding the school's key.
    expect((await fetch(`${a.url}/media/origin/videos/xfnew01/FD.mp4`)).status).toBe(403)
  })

  it('brings every room back within seconds when Redis restarts during the class, and tells who spoke meanwhile', async () => {
    await redis.down()
    await expect.poll(async () => (await health(a)).redis, SETTLE).toBe('down')
    await expect.poll(async () => (await health(b)).code, SETTLE).toBe(503)
    // A line that cannot be relayed gets a notice instead of silence.
    const noticesBefore = teacher.notices.length
    teacher.say('Redis 不在时说的话')
    await expect.poll(() => teacher.notices.slice(noticesBefore), SETTLE).toContain('聊天服务暂时中断，这条消息没有发出，请稍后重发')

    await redis.up()
    await expect.poll(async () => [(await health(a)).redis, (await health(b)).redis], SETTLE).toEqual(['ok', 'ok'])
    // Both processes listen to the room again, and neither side's socket was closed for the frames of the outage.
    await expect.poll(() => listeners(), SETTLE).toBe(2)
    await untilHeard((t) => teacher.say(t), studentHears, '老师在 Redis 回来后说')
    await untilHeard(say, (t) => teacher.lines.includes(t), '学生在 Redis 回来后说')
    expect(teacher.closed).toBeNull()
  })

  it('answers "系统繁忙" within the time-out while PostgreSQL is paused, and serves again once it is back', async () => {
    const who = await apiSignIn(lb.url, RICH_STUDENT)
    const post = (base: string) => api(base, 'POST', '/learning/Question/SaveAnswer', who.headers, ANSWER) as Promise<Answer>
    expect((await post(lb.url)).IsSuccess).toBe(true)
    pgServer.pause()
    try {
      const started = Date.now()
      const answers = await Promise.all(Array.from({ length: 6 }, () => post(lb.url)))
      const took = Date.now() - started
      expect(answers.map((x) => x.Info)).toEqual(Array(6).fill(BUSY))
      // The time-out, and nowhere near the pause's length.
      expect(took).toBeLessThan(REQUEST_TIMEOUT_MS + 4000)
      expect((await health(a)).database).toBe('down')
    } finally {
      pgServer.resume()
    }
    await expect.poll(async () => (await post(lb.url)).IsSuccess, SETTLE).toBe(true)
    await expect.poll(async () => (await health(a)).code, SETTLE).toBe(200)
  })

  it('loses no acknowledged write when a machine is killed mid-load, and its chat clients go on on the other', async () => {
    // Which machine holds the student's chat socket: with the teacher gone, a probe joined directly on the first
    // machine shares its subscription exactly when the student is there.
    teacher.close()
    await expect.poll(() => listeners(), SETTLE).toBe(1)
    const probe = await ChatClient.open(a.url, teacherSignature)
    probe.join()
    await expect.poll(() => probe.joins).toBeGreaterThan(0)
    const [victim, survivor] = listeners() === 1 ? [a, b] : [b, a]
    probe.close()
    teacher = await ChatClient.open(survivor.url, teacherSignature)
    teacher.join()
    await expect.poll(() => teacher.joins).toBeGreaterThan(0)

    const who = await apiSignIn(lb.url, RICH_STUDENT)
    const db = new pg.Client({ connectionString: pgServer.url })
    await db.connect()
    const rightCount = async () =>
      Number((await db.query('select right_count from question_answers where student_id = $1 and question_id = $2', [who.id, ANSWER.QuesId])).rows[0]?.right_count ?? 0)
    const before = await rightCount()
    let sent = 0
    let acknowledged = 0
    let afterKill = 0
    let killed = false
    const load = async () => {
      while (afterKill < 60) {
        sent++
        const answer = (await api(lb.url, 'POST', '/learning/Question/SaveAnswer', who.headers, ANSWER).catch(() => null)) as Answer | null
        if (!answer?.IsSuccess) continue
        acknowledged++
        if (killed) afterKill++
      }
    }
    const loads = Array.from({ length: 8 }, load)
    await expect.poll(() => acknowledged, SETTLE).toBeGreaterThanOrEqual(40)
    await victim.kill()
    killed = true
    await Promise.all(loads)
    const after = await rightCount()
    await db.end()
    // Every acknowledged answer was counted; at most the ones in flight at the kill were counted unacknowledged.
    expect(after - before).toBeGreaterThanOrEqual(acknowledged)
    expect(after - before).toBeLessThanOrEqual(sent)

    // The student's page opens its chat again through the balancer, now to the machine left, and hears the teacher.
    await untilHeard((t) => teacher.say(t), studentHears, '另一台机器停了以后老师说')
    await untilHeard(say, (t) => teacher.lines.includes(t), '另一台机器停了以后学生说')
    await shot(student, 'machines-chat-after-kill')
  })
})
