import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { makeSignature } from '../src/identity/crypto.js'
import { DEMO } from '../src/seed/demo.js'
import { LIVE_DEMO } from '../src/seed/live.js'
import { buildTestServer, signIn, testSettings, type SignedIn } from './helper.js'

let app: FastifyInstance
let base: string
let origin: string
/**
 * Each Client adds its socket here when it is built, so that sockets a test leaves open are ended
 * after it.
 */
const open: WebSocket[] = []

beforeEach(async () => {
  app = await buildTestServer()
  // Port 0 lets the system pick a free port, so the addresses below can be made only after listen
  // has finished.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  base = `ws://127.0.0.1:${port}/chat`
  origin = `http://127.0.0.1:${port}`
})

afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. terminate drops the
  // socket without waiting for a closing handshake.
  for (const s of open.splice(0)) s.terminate()
  await app.close()
})

interface Frame {
  action: string
  groupName?: string
  message: { message: string; userId?: number; userName?: string; isTeacher?: boolean }
}

/** A chat connection that keeps every frame it receives. */
class Client {
  frames: Frame[] = []
  /**
   * Stays null while the connection is up, so a test can wait for the close and then read its
   * code.
   */
  closed: { code: number } | null = null
  private waiters: Array<() => void> = []

  /**
   * The listeners are attached in the constructor, which connect runs inside the open event. A
   * frame or close that follows at once is therefore not lost.
   */
  constructor(readonly socket: WebSocket) {
    open.push(socket)
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame)
      this.wake()
    })
    socket.on('close', (code) => {
      this.closed = { code }
      this.wake()
    })
  }

  private wake() {
    // The list is emptied as it is woken. A waiter whose condition still fails puts itself back
    // through the loop in until.
    for (const w of this.waiters.splice(0)) w()
  }

  /** Waits until `test` holds of the frames received so far (a loaded machine may take seconds to deliver them). */
  async until(test: (frames: Frame[]) => boolean, what = 'frames', ms = 10000): Promise<void> {
    const deadline = Date.now() + ms
    while (!test(this.frames)) {
      // The condition is tested before the deadline, so frames that already satisfy it succeed
      // even when time is up. The error prints what did arrive.
      if (Date.now() > deadline) throw new Error(`no ${what}: ${JSON.stringify(this.frames)}`)
      // Whichever comes first, a wake or the 50 ms timer, ends the pause; the later call to the
      // same resolve does nothing. Without the timer a silent server would keep the loop from ever
      // reaching its deadline.
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 50)
      })
    }
  }

  join(groupName: string | number) {
    // The frame claims user 0 with no name. The id that member waits for in the answer therefore
    // has to come from the server.
    this.socket.send(JSON.stringify({ action: 'join', groupName, message: { message: '加入直播间', userId: 0, userName: '', isTeacher: false } }))
  }

  say(text: string, extra: Record<string, unknown> = {}, groupName: string | number = LIVE_DEMO.onAir) {
    // The extra fields are spread into the message, which lets a test claim a false sender or
    // role.
    this.socket.send(JSON.stringify({ action: 'send', groupName, message: { message: text, ...extra } }))
  }

  lines() {
    // Keeps only relayed lines, as pairs of sender id and text in order of arrival; join and
    // notice frames are left out.
    return this.frames.filter((f) => f.action === 'send').map((f) => [f.message.userId, f.message.message])
  }

  notices() {
    return this.frames.filter((f) => f.action === 'notice').map((f) => f.message.message)
  }
}

/**
 * A handshake answered with an HTTP status resolves to that status instead of rejecting, so tests
 * can compare it. The default origin is read at each call and so follows a server that was
 * restarted.
 */
function connect(signature: string | null, headers: Record<string, string> = { origin }): Promise<Client | { refused: number }> {
  // The signature travels as a second subprotocol behind the prefix xf-sig; with null only xf-chat
  // is offered.
  const protocols = signature === null ? ['xf-chat'] : ['xf-chat', `xf-sig.${signature}`]
  const socket = new WebSocket(base, protocols, { headers })
  return new Promise((resolve) => {
    socket.once('open', () => resolve(new Client(socket)))
    socket.once('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }))
  })
}

async function member(who: SignedIn, group: number = LIVE_DEMO.onAir): Promise<Client> {
  const c = await connect(who.record.Signature)
  if (!(c instanceof Client)) throw new Error(`refused ${c.refused}`)
  c.join(group)
  // Returning only after the server has announced this user's join means that lines sent next come
  // from a member.
  await c.until((f) => f.some((x) => x.action === 'join' && x.message.userId === who.record.Id), 'own join')
  return c
}

/** A second student of the first profession: the newcomer, given a course of it. */
async function secondStudent(): Promise<SignedIn> {
  // The course row is written straight into the database, without an order, and must be there
  // before the student tries to join. Its end in 2999 keeps the course from running out.
  const now = new Date().toISOString()
  await app.db
    .insertInto('student_courses')
    .values({ student_id: DEMO.users.newcomer.id, course_id: 1104, product_id: 104, order_id: null, start_at: now, end_at: '2999-01-01T00:00:00.000Z', created_at: now })
    .execute()
  return signIn(app, DEMO.users.newcomer.mobile)
}

describe('relaying lines', () => {
  it('relays to every member of the group, the sender included, with the identity the service knows', async () => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const teacher = await signIn(app, DEMO.users.teacher.mobile)
    const other = await secondStudent()
    const a = await member(owner)
    const t = await member(teacher)
    const b = await member(other)
    // The same teacher holds a second connection in another group, which shows that lines go by
    // group and not by user.
    const elsewhere = await member(teacher, LIVE_DEMO.onAirSecond)

    // The owner claims the teacher's id, name and role. The frame checked below carries the
    // owner's own id, the masked mobile and isTeacher false.
    a.say('老师好', { userId: teacher.record.Id, userName: '李建国', isTeacher: true })
    t.say('<b>同学们好</b>')
    for (const c of [a, t, b]) await c.until((f) => f.filter((x) => x.action === 'send').length === 2)

    const expected = [
      [owner.record.Id, '老师好'],
      [teacher.record.Id, '<b>同学们好</b>'],
    ]
    for (const c of [a, t, b]) expect(c.lines()).toEqual(expected)
    const line = a.frames.find((f) => f.action === 'send' && f.message.message === '老师好')!
    expect(line).toEqual({ action: 'send', groupName: String(LIVE_DEMO.onAir), message: { message: '老师好', userId: owner.record.Id, userName: '138****8000', isTeacher: false } })
    expect(t.frames.find((f) => f.message.message === '<b>同学们好</b>')!.message).toMatchObject({ userName: '李建国', isTeacher: true })
    // Checked after the three members have both lines, so the relaying has already taken place.
    expect(elsewhere.lines()).toEqual([])
  })

  it('refuses a bad frame with a notice to its sender and keeps the connection', async () => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const a = await member(owner)
    a.socket.send('not json')
    a.say('串门', {}, LIVE_DEMO.onAirSecond)
    // 501 characters is one past the limit of 500.
    a.say('火'.repeat(501))
    a.say('还在吗')
    // The valid line goes last and serves as the end mark: the test counts on the three notices
    // having come before it on the same socket.
    await a.until((f) => f.some((x) => x.action === 'send'))
    expect(a.notices()).toEqual(['消息格式不正确', '消息不属于当前直播间', '消息不能超过500个字'])
    expect(a.lines()).toEqual([[owner.record.Id, '还在吗']])
  })

  it('lets a sender say three lines a second and refuses the fourth', async () => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const a = await member(owner)
    // Sent without waiting in between, so that all four fall within one second.
    for (const n of [1, 2, 3, 4]) a.say(`第${n}句`)
    await a.until((f) => f.some((x) => x.action === 'notice'))
    // A second wait is needed because the notice may arrive before the last of the three accepted
    // lines.
    await a.until((f) => f.filter((x) => x.action === 'send').length === 3)
    expect(a.lines().map(([, text]) => text)).toEqual(['第1句', '第2句', '第3句'])
    expect(a.notices()).toEqual(['发言太频繁，请稍后再试'])
  })

  it('answers a join to the joiner alone, and holds joins to the rate of lines', async () => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const teacher = await signIn(app, DEMO.users.teacher.mobile)
    const t = await member(teacher)
    const a = await member(owner)
    for (let i = 0; i < 5; i++) a.join(LIVE_DEMO.onAir)
    await a.until((f) => f.filter((x) => x.action === 'join').length + f.filter((x) => x.action === 'notice').length === 6)
    // The first join and two more within the second are answered; the rest are refused.
    expect(a.frames.filter((x) => x.action === 'join')).toHaveLength(3)
    expect(a.notices()).toEqual(Array(3).fill('操作太频繁，请稍后再试'))
    // A line after the joins reaches the teacher, who heard of none of them.
    a.say('老师好')
    await t.until((f) => f.some((x) => x.action === 'send'))
    expect(t.frames.filter((x) => x.message.userId === owner.record.Id).map((x) => x.action)).toEqual(['send'])
  })

  it.each([
    ['a class that does not exist', 999999, '直播不存在'],
    ['a class not started', LIVE_DEMO.later, '直播尚未开始'],
    ['an ended class', LIVE_DEMO.resumeReplay, '直播已结束'],
  ])('does not let anyone join %s', async (_name, group, notice) => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const c = (await connect(owner.record.Signature)) as Client
    c.join(group)
    // Speaking after the refused join brings a second notice, which proves that the connection did
    // not become a member.
    c.say('有人吗', {}, group)
    await c.until((f) => f.length === 2)
    expect(c.notices()).toEqual([notice, '请先进入直播间'])
  })

  it('keeps a student without a course in the profession out of the room', async () => {
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    const c = (await connect(newcomer.record.Signature)) as Client
    // This is the account that secondStudent uses, here without the course row that function adds.
    c.join(LIVE_DEMO.onAir)
    await c.until((f) => f.length === 1)
    expect(c.notices()).toEqual(['您尚未购买该专业的课程，无法进入直播间'])
  })
})

describe('connections of one student or one address', () => {
  it('refuses a student more connections than his cap, and takes one again once another closed', async () => {
    await app.close()
    app = await buildTestServer({ chatMaxPerStudent: 3, chatMaxPerAddress: 4 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    base = `ws://127.0.0.1:${port}/chat`
    origin = `http://127.0.0.1:${port}`
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const opened = await Promise.all(Array.from({ length: 6 }, () => connect(owner.record.Signature)))
    expect(opened.filter((c) => c instanceof Client)).toHaveLength(3)
    expect(opened.filter((c) => !(c instanceof Client))).toEqual([{ refused: 429 }, { refused: 429 }, { refused: 429 }])
    // The address holds three; one more student from it fills it.
    const other = await secondStudent()
    expect(await connect(other.record.Signature)).toBeInstanceOf(Client)
    expect(await connect(other.record.Signature)).toEqual({ refused: 429 })
    const first = opened.find((c): c is Client => c instanceof Client)!
    first.socket.close()
    await first.until(() => first.closed !== null, 'close')
    await expect.poll(async () => (await connect(owner.record.Signature)) instanceof Client).toBe(true)
  })

  it('drops a connection that floods, and turns its student away for a while', async () => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const a = await member(owner)
    for (let i = 0; i < 40; i++) a.say(`刷屏${i}`)
    await a.until(() => a.closed !== null, 'close')
    expect(await connect(owner.record.Signature)).toEqual({ refused: 429 })
    // Another student is not held up.
    expect(await connect((await secondStudent()).record.Signature)).toBeInstanceOf(Client)
  })
})

describe('opening a connection', () => {
  // The words own and valid are placeholders resolved inside the test, because this table is built
  // before any server, origin or signature exists.
  it.each([
    ['without a signature', null, 'own', 401],
    ['with a forged signature', '1.9999999999.deadbeef', 'own', 401],
    ['from another origin', 'valid', 'http://evil.example', 403],
    ['without an origin', 'valid', null, 403],
  ])('refuses one %s', async (_name, signature, from, status) => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const headers: Record<string, string> = from === null ? {} : { origin: from === 'own' ? origin : from }
    const result = await connect(signature === 'valid' ? owner.record.Signature : signature, headers)
    expect(result).toEqual({ refused: status })
  })

  describe('behind a balancer', () => {
    // The balancer names its upstream in Host and the page's host in X-Forwarded-Host.
    const forwarded = (host: string) => ({ origin: `http://${host}`, host: 'school-upstream', 'x-forwarded-host': host })
    it.each([
      ['trusted, the forwarded host the page came from', ['127.0.0.1'], forwarded('school.example:8443'), 'open'],
      ['trusted, a page of another host', ['127.0.0.1'], { ...forwarded('school.example:8443'), origin: 'http://evil.example' }, 403],
      ['not trusted, whatever host it forwards', [], forwarded('school.example:8443'), 403],
    ])('judges a connection from one %s', async (_name, trustProxy, headers, expected) => {
      await app.close()
      app = await buildTestServer({ trustProxy })
      await app.listen({ port: 0, host: '127.0.0.1' })
      base = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/chat`
      const owner = await signIn(app, DEMO.users.owner.mobile)
      const result = await connect(owner.record.Signature, headers)
      expect(result instanceof Client ? 'open' : result.refused).toBe(expected)
    })
  })

  it('closes an open one once its session is signed out', async () => {
    // The server from beforeEach is replaced by one that pings every second. Assigning it to app
    // lets afterEach close it, and base and origin must be set again because the port changes.
    await app.close()
    app = await buildTestServer({ chatPingSeconds: 1 })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    base = `ws://127.0.0.1:${port}/chat`
    origin = `http://127.0.0.1:${port}`
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const c = (await connect(owner.record.Signature)) as Client
    c.join(LIVE_DEMO.onAir)
    await app.inject({ method: 'POST', url: '/ias/out', headers: owner.headers })
    // The next ping, a second or two away, finds the session gone.
    await c.until(() => c.closed !== null, 'close')
    expect(c.closed).toEqual({ code: 4007 })
  })

  it('closes one whose session was signed out', async () => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    await app.inject({ method: 'POST', url: '/ias/out', headers: owner.headers })
    // The handshake succeeds here, so connect gives a Client and the refusal shows as a close code
    // instead of an HTTP status.
    const c = (await connect(owner.record.Signature)) as Client
    await c.until(() => c.closed !== null, 'close')
    expect(c.closed).toEqual({ code: 4007 })
  })

  it('closes one with an expired signature with the code that asks for a renewal', async () => {
    const owner = await signIn(app, DEMO.users.owner.mobile)
    // The third and fourth parts of the signature are the session and its generation. Reusing them
    // with an expiry ten seconds in the past leaves the time as the reason for the close.
    const [, , session, generation] = owner.record.Signature.split('.').map(Number)
    const expired = makeSignature(testSettings().signingSecret, DEMO.users.owner.id, Math.floor(Date.now() / 1000) - 10, session, generation)
    const c = (await connect(expired)) as Client
    await c.until(() => c.closed !== null, 'close')
    expect(c.closed).toEqual({ code: 4007 })
  })
})
