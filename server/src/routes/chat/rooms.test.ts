/*
 * Runs two room stores in one process against a real Redis, so that a frame or a rate count has to
 * travel through Redis to reach the other store. Members are stubs that record the frames handed
 * to them, and the tests poll those records because delivery arrives asynchronously. Stores opened
 * by a test are closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createChatRooms, type ChatRoomStore, type Delivery } from './rooms.js'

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
