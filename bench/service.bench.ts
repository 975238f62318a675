import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, it } from 'vitest'
import { api, apiSignIn, DEMO_PASSWORD, RICH_STUDENT, startSystem, type System, freePort } from '../e2e/harness'
import { hashPassword } from '../server/src/identity/crypto'
import { iso } from '../server/src/time'
import { median, mustHold, percentile, report } from './report'

/** Share of the bare route's rate each read of the service must reach, and the slowest answer allowed of reads. */
const RATE_TARGET = 0.6
/** Share of a bare POST keeping the same answer inline that saveAnswer must reach. */
const WRITE_TARGET = 0.8
const P99_TARGET_MS = 20
const CONNECTIONS = 100
const WARM_S = 2
/** Each side is measured in ROUNDS slices of SLICE_S seconds, taken in turn with the other sides'. */
const ROUNDS = 4
const SLICE_S = 2

let sys: System
let bare: ChildProcess
let bareUrl = ''
let signed: Record<string, string> = {}

beforeAll(async () => {
  // The service as it runs for a school: compiled, its own process, default settings.
  sys = await startSystem()
  const port = await freePort()
  bare = spawn(process.execPath, [join(import.meta.dirname, 'bareFastify.mjs')], { cwd: join(import.meta.dirname, '../server'), env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((res) => bare.stdout!.once('data', () => res()))
  bareUrl = `http://127.0.0.1:${port}`
  signed = (await apiSignIn(sys.url, RICH_STUDENT)).headers
})
afterAll(async () => {
  bare?.kill('SIGTERM')
  await sys?.stop()
})

interface Load {
  name: string
  url: string
  method?: 'GET' | 'POST'
  body?: unknown
  read: boolean
}

/** One slice of load with 100 connections; refuses a slice in which any answer was not a success. */
async function slice(target: Load, duration: number) {
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    method: target.method ?? 'GET',
    headers: { ...signed, ...(target.body ? { 'content-type': 'application/json' } : {}) },
    body: target.body ? JSON.stringify(target.body) : undefined,
    duration,
  })
  if (result.errors || result.timeouts || result.non2xx) throw new Error(`${target.name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`)
  return result
}

interface Measured {
  /** Answers per second over all of the side's slices. */
  rate: number
  /** The worst 99th percentile of its slices, in ms. */
  p99: number
}

/**
 * Warms each side, then loads the sides in turn, one slice each per round, so that a change in the machine's
 * load during the run (other work on a shared machine) falls on every side alike rather than on whichever
 * was measured at that moment.
 */
async function alternate(sides: readonly Load[]): Promise<Measured[]> {
  for (const side of sides) await slice(side, WARM_S)
  const totals = sides.map(() => ({ requests: 0, seconds: 0, p99: 0 }))
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of sides.entries()) {
      const result = await slice(side, SLICE_S)
      totals[i].requests += result.requests.total
      totals[i].seconds += result.duration
      totals[i].p99 = Math.max(totals[i].p99, result.latency.p99)
    }
  }
  return totals.map((t) => ({ rate: t.requests / t.seconds, p99: t.p99 }))
}

it('the service against a bare Fastify route, 100 connections each', async () => {
  // A signed route must refuse an unsigned request, or its figure would measure no signature check.
  for (const path of ['/shop/Account/GetAccountMoney', '/learning/VOD/QuerySubjects']) {
    const unsigned = await fetch(`${sys.url}${path}`, { method: path.includes('Account') ? 'POST' : 'GET' }).then((r) => r.json())
    mustHold(unsigned.IsSuccess === false, `${path} answered an unsigned request`)
  }
  const answer = { QuesId: 11001, OptionIds: ['110011'], IsUpdateBookmark: true }
  const targets: Load[] = [
    { name: 'balance (POST /shop/Account/GetAccountMoney, signature checked)', url: `${sys.url}/shop/Account/GetAccountMoney`, method: 'POST', read: true },
    { name: 'my courses (GET /learning/VOD/QuerySubjects, signature checked)', url: `${sys.url}/learning/VOD/QuerySubjects`, read: true },
    { name: 'lesson outline (GET /learning/v2/VOD/Outlines, kept)', url: `${sys.url}/learning/v2/VOD/Outlines?SubjectId=11`, read: true },
    { name: 'saveAnswer (POST /learning/Question/SaveAnswer)', url: `${sys.url}/learning/Question/SaveAnswer`, method: 'POST', body: answer, read: false },
  ]
  for (const target of targets) {
    // Refusals travel as HTTP 200 envelopes: each route must answer a success before it is loaded.
    const once = await fetch(target.url, { method: target.method ?? 'GET', headers: { ...signed, ...(target.body ? { 'content-type': 'application/json' } : {}) }, body: target.body ? JSON.stringify(target.body) : undefined }).then((r) => r.json())
    mustHold(once.IsSuccess === true, `${target.name} was refused: ${once.Info}`)
    // The reference is measured in turn with each route, so that both see the same machine: the hello route for
    // a read, for a write a bare POST keeping the same answer inline.
    if (target.read) {
      const [hello, result] = await alternate([{ name: 'bare Fastify', url: `${bareUrl}/hello`, read: true }, target])
      report(`${target.name}, requests per second`, result.rate, hello.rate, 'req/s', `share of the bare Fastify route's rate (p99 ${hello.p99} ms); at least ${RATE_TARGET} meets it`, { atLeast: RATE_TARGET })
      report(`${target.name}, 99th percentile`, result.p99, P99_TARGET_MS, 'ms', 'share of the 20 ms allowed a read; at most 1 meets it', { atMost: 1 })
    } else {
      const [post, result] = await alternate([{ name: 'bare Fastify POST, the same upsert inline', url: `${bareUrl}/answer`, method: 'POST', body: target.body, read: false }, target])
      report(
        `${target.name} against a bare Fastify POST keeping the same answer inline (p99 ${result.p99} against ${post.p99} ms)`,
        result.rate,
        post.rate,
        'req/s',
        `share of the bare durable write's rate; at least ${WRITE_TARGET} meets it`,
        { atLeast: WRITE_TARGET },
      )
    }
  }
})

/** Purchases, each forgetting every kept outline, in the cold outline's run. */
const BUYERS = 200

it('the lesson outline answered cold, right after a purchase has forgotten every kept one', async () => {
  // Students with a balance, each buying a course once: a purchase writes the students' courses, which every
  // outline is read from, so that the next outline is built from the database again.
  const file = new SQLite(join(sys.dataDir, 'school.db'))
  const { salt, hash, cost } = await hashPassword(DEMO_PASSWORD, 10)
  const add = file.prepare('insert into users (mobile, nick_name, password_salt, password_hash, password_cost, money, is_teacher, created_at) values (?, ?, ?, ?, ?, ?, 0, ?)')
  const mobiles = Array.from({ length: BUYERS }, (_, i) => `1372${String(i).padStart(7, '0')}`)
  for (const m of mobiles) add.run(m, '', salt, hash, cost, 100_000_000, iso(Date.now()))
  file.close()
  const buyers: Array<Record<string, string>> = []
  for (const m of mobiles) buyers.push((await apiSignIn(sys.url, m)).headers)

  const outline = `${sys.url}/learning/v2/VOD/Outlines?SubjectId=11`
  const timed = async () => {
    const started = performance.now()
    const body = await fetch(outline, { headers: signed }).then((r) => r.json())
    const ms = performance.now() - started
    mustHold(body.IsSuccess === true && body.Data.Outlines.length > 0, `the outline was refused or empty: ${body.Info}`)
    return ms
  }
  await timed()
  const cold: number[] = []
  const kept: number[] = []
  for (const [i, buyer] of buyers.entries()) {
    const order = await api(sys.url, 'POST', '/shop/Order/AddOrder', buyer, {
      OrderInputModels: [{ AccountId: buyer.uid, ProductId: 105, CardDetailId: '', Number: 1, ShopId: '' }],
      CheckId: `bench-cold-${i}`,
    })
    mustHold(order.IsSuccess === true, `an order was refused: ${order.Info}`)
    const paid = await api(sys.url, 'POST', '/shop/Order/BuyProduct', buyer, order.Data.OrderId)
    mustHold(paid.IsSuccess === true, `a purchase was refused: ${paid.Info}`)
    cold.push(await timed())
    kept.push(await timed())
  }
  report(`lesson outline (GET /learning/v2/VOD/Outlines) cold after a purchase, 99th percentile of ${BUYERS} (median ${median(cold).toFixed(2)} against kept ${median(kept).toFixed(2)} ms)`, percentile(cold, 0.99), P99_TARGET_MS, 'ms', 'share of the 20 ms allowed a read; at most 1 meets it', { atMost: 1 })
  report('lesson outline cold against kept, medians', median(cold), median(kept), 'ms', 'what building the outline again costs; for reading', 'reading')
})
