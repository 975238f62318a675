import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import WebSocket, { WebSocketServer } from 'ws'
import { buildTestServer, signIn } from '../server/test/helper'
import { LIVE_DEMO } from '../server/src/seed/live'
import { mustHold, percentile, report } from './report'

/** Members in the room, and lines each of them sends (under the per-sender limit of the room). */
const MEMBERS = 40
/** The students of a large class, and of a small one, for the cost of entering. */
const LARGE = 1000
const SMALL = 100
/** Rounds of each class size in the joins' figure. */
const JOIN_ROUNDS = 7
/** How much more CPU a class ten times as large may cost to enter: about linear, nowhere near square. */
const JOIN_TARGET = 12
/** The slowest 1 % of a line's arrivals at the members of a large class. */
const LINE_P99_TARGET_MS = 20
/** Lines sent to the large class, each by another member (the room limits each sender's rate). */
const LARGE_LINES = 20
const LINES_EACH = 2
const ROUNDS = 3

let app: FastifyInstance
let base = ''
/** One signature per member: the room limits the rate of each sender, so every member is a student of his own. */
const signatures: string[] = []
let bare: WebSocketServer
let bareUrl = ''

beforeAll(async () => {
  // One address opens every connection here: the per-address cap is raised for it.
  app = await buildTestServer({ chatMaxPerAddress: LARGE * 2 })
  base = await app.listen({ port: 0, host: '127.0.0.1' })
  // Members are copies of the demo student, with his password and his courses, so each may enter the class.
  const model = await app.db.selectFrom('users').selectAll().where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
  const courses = await app.db.selectFrom('student_courses').selectAll().where('student_id', '=', model.id).execute()
  for (let i = 0; i < LARGE; i++) {
    const mobile = `139${String(i).padStart(8, '0')}`
    const { id } = await app.db
      .insertInto('users')
      .values({ mobile, nick_name: `同学${i}`, password_salt: model.password_salt, password_hash: model.password_hash, password_cost: model.password_cost, money: 0, is_teacher: 0, created_at: model.created_at })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (courses.length) await app.db.insertInto('student_courses').values(courses.map(({ id: _id, ...c }) => ({ ...c, student_id: id, order_id: null }))).execute()
    signatures.push((await signIn(app, mobile)).headers.signature)
  }
  // The floor: a plain socket server that hands every frame to every connection, with no checks.
  bare = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  bare.on('connection', (s) => s.on('message', (data) => bare.clients.forEach((c) => c.send(data.toString()))))
  await new Promise((r) => bare.once('listening', r))
  bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((r) => bare.close(r))
  await app.close()
})

function opened(socket: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Sends every member's lines at once and waits until each member has received every line. */
async function fanOut(members: WebSocket[], frame: (i: number, n: number) => string): Promise<void> {
  const expected = members.length * LINES_EACH
  // A line the room turned down never arrives: the run is refused rather than left waiting.
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not every member received the ${expected} lines within 10 s`)), 10_000)
  })
  const delivered = Promise.all([
    ...members.map(
      (m) =>
        new Promise<void>((resolve) => {
          let got = 0
          const on = (data: WebSocket.RawData) => {
            if (!String(data).includes('"send"')) return
            if (++got === expected) {
              m.off('message', on)
              resolve()
            }
          }
          m.on('message', on)
        }),
    ),
    ...members.flatMap((m, i) => Array.from({ length: LINES_EACH }, (_, n) => m.send(frame(i, n)))),
  ])
  await Promise.race([late, delivered]).finally(() => clearTimeout(timer))
}

/** Opens a chat connection for each of the first `n` students, none in a room yet. */
async function connect(n: number): Promise<WebSocket[]> {
  const url = base.replace(/^http/, 'ws') + '/chat'
  const sockets: WebSocket[] = []
  // In batches, as a class arrives over a minute rather than in one instant.
  for (let i = 0; i < n; i += 100) {
    sockets.push(...(await Promise.all(signatures.slice(i, Math.min(n, i + 100)).map((signature) => opened(new WebSocket(url, ['xf-chat', `xf-sig.${signature}`], { headers: { origin: base } }))))))
  }
  return sockets
}

/** Has every member join the class and waits until each has been told of his own entry. */
async function joinAll(members: WebSocket[]): Promise<void> {
  const joined = Promise.all(
    members.map(
      (m) =>
        new Promise<void>((resolve) => {
          m.on('message', function on(data) {
            if (String(data).includes('"join"')) {
              m.off('message', on)
              resolve()
            }
          })
        }),
    ),
  )
  for (const m of members) m.send(JSON.stringify({ action: 'join', groupName: String(LIVE_DEMO.onAir), message: { message: '加入直播间' } }))
  await joined
}

async function room(): Promise<WebSocket[]> {
  const members = await connect(MEMBERS)
  await joinAll(members)
  return members
}

/** Closes the sockets and waits until the service has let every one of them go. */
async function leave(members: WebSocket[]): Promise<void> {
  await Promise.all(members.map((m) => new Promise<void>((resolve) => (m.readyState === WebSocket.CLOSED ? resolve() : (m.once('close', () => resolve()), m.close())))))
}

it('a class of 1,000 entering against one of 100: the CPU the joins cost', async () => {
  const cpuOfJoins = async (n: number) => {
    const members = await connect(n)
    const before = process.cpuUsage()
    await joinAll(members)
    const used = process.cpuUsage(before)
    await leave(members)
    return (used.user + used.system) / 1000
  }
  // Warm both sizes, then each size in turn, the order turned every round; the median of each, as a round of 100
  // joins costs only some milliseconds and one garbage collection falling into it would move a mean.
  await cpuOfJoins(SMALL)
  await cpuOfJoins(LARGE)
  const small: number[] = []
  const large: number[] = []
  for (let r = 0; r < JOIN_ROUNDS; r++) {
    for (const n of r % 2 ? [LARGE, SMALL] : [SMALL, LARGE]) (n === SMALL ? small : large).push(await cpuOfJoins(n))
  }
  console.log(`[bench] chat joins, CPU of each round: ${SMALL} joins ${small.map((x) => x.toFixed(1)).join(', ')} ms; ${LARGE} joins ${large.map((x) => x.toFixed(1)).join(', ')} ms`)
  report(
    `chat: ${LARGE.toLocaleString('en')} students joining a class against ${SMALL}, CPU of the process (service and clients), medians of ${JOIN_ROUNDS} rounds`,
    median(large),
    median(small),
    'ms',
    `ten times the class; at most ${JOIN_TARGET} meets it (a relayed join would make it about 100)`,
    { atMost: JOIN_TARGET },
  )
}, 300_000)

it('a line to a class of 1,000: when it reaches each member', async () => {
  const members = await connect(LARGE)
  await joinAll(members)
  const arrivals: number[] = []
  for (let k = 0; k < LARGE_LINES; k++) {
    const text = `大班第${k}句`
    const sent = performance.now()
    const arrived = members.map(
      (m) =>
        new Promise<void>((resolve) => {
          m.on('message', function on(data) {
            if (!String(data).includes(text)) return
            m.off('message', on)
            arrivals.push(performance.now() - sent)
            resolve()
          })
        }),
    )
    // Each line from another member: the room holds back a sender's burst.
    members[k].send(JSON.stringify({ action: 'send', groupName: String(LIVE_DEMO.onAir), message: { message: text } }))
    await Promise.all(arrived)
  }
  await leave(members)
  mustHold(arrivals.length === LARGE * LARGE_LINES, `${arrivals.length} of ${LARGE * LARGE_LINES} deliveries arrived`)
  report(`chat: a line to ${LARGE.toLocaleString('en')} members, 99th percentile of its arrivals`, percentile(arrivals, 0.99), LINE_P99_TARGET_MS, 'ms', `share of the ${LINE_P99_TARGET_MS} ms allowed; at most 1 meets it`, { atMost: 1 })
}, 300_000)

it('chat lines relayed to every member of a class against a bare socket broadcast of the same lines', async () => {
  const line = (i: number, n: number) => JSON.stringify({ action: 'send', groupName: String(LIVE_DEMO.onAir), message: { message: `第${i}位同学的第${n}句` } })
  let relayed = 0
  let floor = 0
  for (let r = 0; r < ROUNDS; r++) {
    const members = await room()
    let t = performance.now()
    await fanOut(members, line)
    relayed += performance.now() - t
    members.forEach((m) => m.close())

    const plain = await Promise.all(Array.from({ length: MEMBERS }, () => opened(new WebSocket(bareUrl))))
    t = performance.now()
    await fanOut(plain, line)
    floor += performance.now() - t
    plain.forEach((m) => m.close())
    // A new round starts after the per-sender limit of the room has let go of this one.
    await new Promise((res) => setTimeout(res, 1100))
  }
  const frames = MEMBERS * MEMBERS * LINES_EACH
  report(`chat fan-out, ${MEMBERS} members × ${MEMBERS * LINES_EACH} lines (${frames} frames delivered)`, relayed / ROUNDS, floor / ROUNDS, 'ms', 'the room against a bare broadcast; lower is better', 'reading')
})

/** The 99th percentile of `n` home page requests one after the other, in ms. */
async function homeP99(n: number): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < n; i++) {
    const t = performance.now()
    const res = await fetch(`${base}/shop/Product/Home`)
    if (res.status !== 200) throw new Error(`[bench] run refused: the home page answered ${res.status}`)
    await res.arrayBuffer()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(n * 0.99)]
}

/**
 * One student floods the chat from a thread of his own: as many sockets as he can open, re-opened as soon as
 * the service closes them, each sending joins and lines as fast as it can.
 */
const FLOODER = `
const { workerData, parentPort } = require('node:worker_threads')
const WebSocket = require(workerData.ws)
let stop = false, frames = 0, refused = 0
parentPort.on('message', () => { stop = true; parentPort.postMessage({ frames, refused }) })
function open() {
  if (stop) return
  const s = new WebSocket(workerData.url, ['xf-chat', 'xf-sig.' + workerData.signature], { headers: { origin: workerData.origin } })
  s.on('unexpected-response', () => { refused++; setTimeout(open, 50) })
  s.on('error', () => {})
  s.on('open', () => {
    const burst = () => {
      if (stop || s.readyState !== 1) return
      for (let i = 0; i < 20; i++) {
        s.send(JSON.stringify({ action: i % 2 ? 'send' : 'join', groupName: workerData.group, message: { message: '刷屏' } }))
        frames++
      }
      setImmediate(burst)
    }
    burst()
  })
  s.on('close', () => setTimeout(open, 50))
}
for (let i = 0; i < 300; i++) open()
`

function flood(): { stop(): Promise<{ frames: number; refused: number }> } {
  const worker = new Worker(FLOODER, {
    eval: true,
    workerData: { ws: createRequire(import.meta.url).resolve('ws'), url: base.replace(/^http/, 'ws') + '/chat', origin: base, signature: signatures[0], group: String(LIVE_DEMO.onAir) },
  })
  return {
    async stop() {
      const counts = await new Promise<{ frames: number; refused: number }>((resolve) => {
        worker.once('message', resolve)
        worker.postMessage('stop')
      })
      await worker.terminate()
      return counts
    },
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

it("the home page's 99th percentile while one student floods the chat, against quiet", async () => {
  await homeP99(200)
  const quiet: number[] = []
  const flooded: number[] = []
  let frames = 0
  let refused = 0
  // Quiet and flooded slices in turn, so that the machine's changing load falls on both alike.
  for (let r = 0; r < 3; r++) {
    quiet.push(await homeP99(600))
    const f = flood()
    // Let the flood reach its stride before measuring.
    await new Promise((res) => setTimeout(res, 500))
    flooded.push(await homeP99(600))
    const counts = await f.stop()
    frames += counts.frames
    refused += counts.refused
    // The student's bar for flooding lapses before the next slice.
    await new Promise((res) => setTimeout(res, 10_500))
  }
  if (frames + refused < 1000 || refused === 0) throw new Error(`[bench] run refused: the flood sent ${frames} frames, ${refused} connections refused`)
  report(
    `home page p99 while one student floods the chat (median of 3 slices; ${frames} frames sent, ${refused} sockets refused)`,
    median(flooded),
    median(quiet),
    'ms',
    'flooded against quiet; at most 2',
    { atMost: 2 },
  )
})
