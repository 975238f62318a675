import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js'
import { gatewaySignature, SmsGateway } from '../src/sms/gateway.js'
import { iso } from '../src/time.js'
import { buildTestServer, manualClock } from './helper.js'

const SECRET = 'gateway-secret-0123456789'

interface Received {
  headers: IncomingMessage['headers']
  body: string
}

/** A gateway that answers each request as the next step says: a status, a delay past the time-out, or a dropped connection. */
async function gateway(steps: Array<number | 'slow' | 'drop' | 'hold'>): Promise<{ url: string; received: Received[]; server: Server; release: () => void }> {
  const received: Received[] = []
  const held: Array<() => void> = []
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += String(c)))
    req.on('end', () => {
      received.push({ headers: req.headers, body })
      const step = steps[Math.min(received.length - 1, steps.length - 1)]
      if (step === 'drop') req.socket.destroy()
      else if (step === 'slow') setTimeout(() => res.writeHead(200).end('late'), 10_000).unref()
      else if (step === 'hold') held.push(() => res.writeHead(200).end('{}'))
      else res.writeHead(step, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: step < 300, requestId: `r${received.length}` }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const release = () => held.splice(0).forEach((answer) => answer())
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`, received, server, release }
}

const servers: Server[] = []
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections()
    await new Promise((r) => s.close(r))
  }
})

async function queue(db: Db, at: number): Promise<number> {
  const row = await db
    .insertInto('sms_outbox')
    .values({ mobile: '13700000000', body: '【栖禾光年】您的注册验证码为123456，10分钟内有效。', created_at: iso(at), status: 'pending' })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
const row = (db: Db, id: number) => db.selectFrom('sms_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('the text-message gateway', () => {
  it('retries through an error, a silent gateway and a dropped connection, each try signed alike, until the gateway takes it', async () => {
    const g = await gateway([500, 'slow', 'drop', 200])
    servers.push(g.server)
    const db = openDatabase(':memory:')
    await migrateToLatest(db)
    const clock = manualClock()
    const failures: string[] = []
    const sender = new SmsGateway(db, { url: g.url, secret: SECRET, now: clock.now, timeoutMs: 1_500, firstPauseMs: 1_000, onFailure: (_, reason) => failures.push(reason) })
    const id = await queue(db, clock.now())

    await sender.drain()
    expect(await row(db, id)).toMatchObject({ status: 'pending', attempts: 1, gateway_answer: expect.stringContaining('HTTP 500') })
    // Not due yet: the pause after a failure is kept.
    await sender.drain()
    expect(g.received).toHaveLength(1)
    for (let i = 0; i < 3; i++) {
      clock.advance(60)
      await sender.drain()
    }
    const done = await row(db, id)
    expect(done).toMatchObject({ status: 'sent', attempts: 4, gateway_answer: expect.stringContaining('HTTP 200') })
    expect(failures).toEqual(['HTTP 500', '网关 1.5 秒内没有应答', expect.stringMatching(/^无法连接网关/)])
    expect(failures.join()).not.toContain('123456')

    expect(g.received).toHaveLength(4)
    for (const r of g.received) {
      expect(r.headers['x-message-id']).toBe(String(id))
      expect(r.headers['x-signature']).toBe(gatewaySignature(SECRET, String(r.headers['x-timestamp']), r.body))
      expect(JSON.parse(r.body)).toMatchObject({ id, mobile: '13700000000', text: expect.stringContaining('123456') })
    }
    await sender.stop()
    await db.destroy()
  })

  it('gives a message up once it is too old to matter, marking it failed, and never sends one that expired waiting', async () => {
    const g = await gateway([500])
    servers.push(g.server)
    const db = openDatabase(':memory:')
    await migrateToLatest(db)
    const clock = manualClock()
    const sender = new SmsGateway(db, { url: g.url, secret: SECRET, now: clock.now, maxAgeMs: 5_000, firstPauseMs: 2_000 })
    const failing = await queue(db, clock.now())
    const stale = await queue(db, clock.now() - 60_000)
    await sender.drain()
    clock.advance(3)
    await sender.drain()
    expect(await row(db, failing)).toMatchObject({ status: 'failed', attempts: 2, gateway_answer: expect.stringContaining('HTTP 500') })
    expect(await row(db, stale)).toMatchObject({ status: 'expired', attempts: 0 })
    expect(g.received.map((r) => JSON.parse(r.body).id)).toEqual([failing, failing])
    await sender.stop()
    await db.destroy()
  })

  it('sends a message queued while an earlier turn is still sending, when asked to drain then', async () => {
    const g = await gateway(['hold', 200])
    servers.push(g.server)
    const db = openDatabase(':memory:')
    await migrateToLatest(db)
    const clock = manualClock()
    const sender = new SmsGateway(db, { url: g.url, secret: SECRET, now: clock.now })
    const first = await queue(db, clock.now())
    const earlier = sender.drain()
    await expect.poll(() => g.received.length).toBe(1)
    const second = await queue(db, clock.now())
    const mine = sender.drain()
    g.release()
    await earlier
    await mine
    expect(await row(db, first)).toMatchObject({ status: 'sent' })
    expect(await row(db, second)).toMatchObject({ status: 'sent' })
    await sender.stop()
    await db.destroy()
  })

  it('sends a registration code from the service, with no message text in its log', async () => {
    const g = await gateway([200])
    servers.push(g.server)
    let log = ''
    const stream = new Writable({ write: (chunk: Buffer, _e, done) => ((log += String(chunk)), done()) })
    const app = await buildTestServer({ smsGatewayUrl: g.url, smsGatewaySecret: SECRET }, { logger: { level: 'info', stream } })
    try {
      await app.ready()
      const answer = (await app.inject({ method: 'GET', url: '/ias/vCode?key=13700000009&type=2' })).json()
      expect(answer.IsSuccess).toBe(true)
      await app.smsGateway!.drain()
      const sent = await app.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', '13700000009').executeTakeFirstOrThrow()
      expect(sent.status).toBe('sent')
      const code = /验证码为(\d{6})/.exec(sent.body)![1]
      expect(JSON.parse(g.received[0].body).text).toContain(code)
      expect(log).toContain('短信已排队')
      expect(log).not.toContain(code)
    } finally {
      await app.close()
    }
  })
})
