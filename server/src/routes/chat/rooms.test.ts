import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { ChatRooms, createChatRooms, RelayDownError, SharedChatRooms, type ChatRoomStore, type Delivery } from './rooms.js'

const redisUrl = process.env.TEST_REDIS_URL ?? ''

interface Member extends Delivery {
  frames: string[]
}

const member = (userId: number): Member => {
  const frames: string[] = []
  return { userId, frames, deliver: (text) => frames.push(text) }
}
const sender = (userId: number) => ({ userId, userName: `u${userId}`, isTeacher: false })
const lines = (m: Member) => m.frames.map((f) => (JSON.parse(f) as { message: { message: string } }).message.message)

/** Waits for what went through Redis; a loaded machine may take seconds to bring it. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10000
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

// Two stores over one Redis stand for two service processes; without TEST_REDIS_URL (npm run test:pg sets it
// from REDIS_URL) this group is skipped.
if (!redisUrl) console.log('已跳过 Redis 上的聊天室测试：没有设置 TEST_REDIS_URL（npm run test:pg 取自 REDIS_URL）')
describe.skipIf(!redisUrl)('chat rooms shared over Redis by two processes', () => {
  const stores: Array<ChatRoomStore<Member>> = []
  // The process id and start time keep the channels and rate keys of one run apart from those of
  // another on the same Redis.
  const prefix = `rooms-test-${process.pid}-${Date.now()}:`
  const open = () => {
    const store = createChatRooms<Member>({ lines: 3, windowMs: 1000, redisUrl, redisPrefix: prefix })
    stores.push(store)
    return store
  }
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so none is closed twice and the
    // next test starts with none.
    await Promise.all(stores.splice(0).map((s) => s.close()))
  })

  it('delivers a line to the members of its group on both processes, in one order, and to no other group', async () => {
    const [a, b] = [open(), open()]
    const student = member(1)
    const teacher = member(2)
    const elsewhere = member(3)
    await a.enter(student, '1001')
    await b.enter(teacher, '1001')
    await b.enter(elsewhere, '1002')
    await a.relay(student, 'send', 'from a', sender(1))
    await b.relay(teacher, 'send', 'from b', sender(2))
    await until(() => student.frames.length === 2 && teacher.frames.length === 2)
    expect(lines(student)).toEqual(lines(teacher))
    // Sorted because only an equal order on both sides is required, not which line came first.
    expect(lines(student).sort()).toEqual(['from a', 'from b'])
    expect(elsewhere.frames).toEqual([])

    // One that left hears nothing more, while the others still do.
    b.leave(teacher)
    await a.relay(student, 'send', 'after', sender(1))
    await until(() => student.frames.length === 3)
    // A frame that must not come cannot be polled for, so a short pause gives a stray one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50))
    expect(teacher.frames.length).toBe(2)
  })

  it('counts one sender on both processes against one limit', async () => {
    const [a, b] = [open(), open()]
    const onA = member(7)
    const onB = member(7)
    const other = member(8)
    const now = Date.now()
    // All four calls carry the same time and count under user 7, whichever store asks. Three are
    // granted, and which one is refused is left open.
    const answers = await Promise.all([a.maySpeak(onA, now), b.maySpeak(onB, now), a.maySpeak(onA, now), b.maySpeak(onB, now)])
    expect(answers.filter(Boolean).length).toBe(3)
    expect(await a.maySpeak(other, now)).toBe(true)
    // The script drops entries up to and including `now`, so exactly one window later the count is
    // empty again.
    expect(await b.maySpeak(onB, now + 1000)).toBe(true)
  })
})

// A Redis of this test's own, so that it can be killed and started again on its port.
const hasRedis = spawnSync('sh', ['-c', 'command -v redis-server']).status === 0
if (!hasRedis && process.env.REQUIRE_SHARED_SERVICES === '1') throw new Error('redis-server 没有安装：Redis 重启的聊天室测试无法运行')
describe.skipIf(!hasRedis)('chat rooms when Redis restarts', () => {
  let redis: ChildProcess | undefined
  let port = 0
  const start = async () => {
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' })
    await until(() => spawnSync('redis-cli', ['-p', String(port), 'ping']).stdout?.toString().trim() === 'PONG')
  }
  const kill = async () => {
    const r = redis
    if (!r || r.exitCode !== null) return
    r.kill('SIGKILL')
    await new Promise((res) => r.once('exit', res))
  }
  afterEach(kill)

  it('refuses what it cannot relay while Redis is away, and every room hears again once it is back', async () => {
    port = await new Promise<number>((res) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port
        s.close(() => res(p))
      })
    })
    await start()
    const url = `redis://127.0.0.1:${port}`
    const a = createChatRooms<Member>({ lines: 3, windowMs: 1000, redisUrl: url }) as SharedChatRooms<Member>
    const b = createChatRooms<Member>({ lines: 3, windowMs: 1000, redisUrl: url }) as SharedChatRooms<Member>
    try {
      const student = member(1)
      const teacher = member(2)
      await a.enter(student, '1001')
      await b.enter(teacher, '1001')

      await kill()
      await until(() => !a.up && !b.up)
      await expect(a.relay(student, 'send', 'lost', sender(1))).rejects.toBeInstanceOf(RelayDownError)
      await expect(a.maySpeak(student, Date.now())).rejects.toBeInstanceOf(RelayDownError)
      // The first member of a room on a process joins during the outage: he is told, and kept in the room.
      const late = member(3)
      await expect(b.enter(late, '1002')).rejects.toBeInstanceOf(RelayDownError)

      await start()
      await until(() => a.up && b.up)
      // Every room with members is subscribed again; lines relayed until then may still be missed, so each side
      // says something until the other hears it.
      const hears = async (from: SharedChatRooms<Member>, who: Member, to: Member, text: string) => {
        const deadline = Date.now() + 10_000
        while (!lines(to).includes(text)) {
          if (Date.now() > deadline) throw new Error(`not heard: ${text}`)
          await from.relay(who, 'send', text, sender(who.userId))
          await new Promise((r) => setTimeout(r, 50))
        }
      }
      await hears(b, teacher, student, 'back in 1001')
      const speaker = member(4)
      await a.enter(speaker, '1002')
      await hears(a, speaker, late, 'back in 1002')
      expect(lines(student)).not.toContain('lost')
    } finally {
      await Promise.all([a.close(), b.close()])
    }
  })
})

describe('chat rooms of one process', () => {
  it("keeps a student's line limit while one of his phones stays, and forgets it once the last has left", () => {
    const rooms = new ChatRooms<Member>({ lines: 1, windowMs: 60_000 })
    const phone = member(7)
    const tablet = member(7)
    const other = member(8)
    rooms.enter(phone, 'g')
    rooms.enter(tablet, 'g')
    rooms.enter(other, 'g')
    expect(rooms.maySpeak(phone, 0)).toBe(true)
    expect(rooms.maySpeak(tablet, 1)).toBe(false)
    // Moving to another group is no leave of the student.
    rooms.enter(tablet, 'h')
    rooms.leave(phone)
    expect(rooms.maySpeak(tablet, 2)).toBe(false)
    rooms.leave(tablet)
    rooms.enter(phone, 'g')
    expect(rooms.maySpeak(phone, 3)).toBe(true)
    expect(rooms.maySpeak(other, 4)).toBe(true)
    expect([...rooms.members('g')]).toEqual([other, phone])
  })
})
