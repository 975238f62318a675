import { createHmac } from 'node:crypto'
import type { Db } from '../db/index.js'
import { iso } from '../time.js'

/**
 * Sends the text-message outbox to the school's gateway: each message a JSON POST signed with HMAC-SHA256,
 * retried with growing pauses until the gateway takes it or the message is too old to matter (a code lives
 * minutes). Each outbox row ends marked sent, failed or expired, with the gateway's last answer.
 *
 * The request the gateway receives:
 *   POST SMS_GATEWAY_URL
 *   Content-Type: application/json
 *   X-Message-Id: <the outbox id: the same on every retry, for the gateway to drop a repeat>
 *   X-Timestamp: <seconds since the epoch>
 *   X-Signature: sha256=<hex HMAC-SHA256 under SMS_GATEWAY_SECRET of "<X-Timestamp>.<body>">
 *   {"id":17,"mobile":"13700000000","text":"【栖禾光年】您的注册验证码为…","createdAt":"2027-01-02T10:00:00.000Z"}
 * Any 2xx answer means sent; anything else, or no answer within the time-out, is tried again.
 *
 * Several service processes may run a sender each: a message is claimed by a conditional update before it is
 * sent, and a claim lapses after a while, so a process that died while sending leaves the message to another.
 */

export interface GatewayOptions {
  url: string
  secret: string
  now?: () => number
  /** Longest wait for the gateway's answer. */
  timeoutMs?: number
  /** A message older than this is not sent any more (its code expired). */
  maxAgeMs?: number
  /** Pause before the first retry; doubled each time up to `maxPauseMs`. */
  firstPauseMs?: number
  maxPauseMs?: number
  /** How often the queue is looked at when nothing wakes the sender. */
  pollMs?: number
  /** Told of each failed try, with a short reason that never carries the message or the gateway's body. */
  onFailure?: (id: number, reason: string) => void
}

/** The signature header's value for a body sent at `timestamp` (seconds). */
export function gatewaySignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`
}

export class SmsGateway {
  private readonly now: () => number
  private readonly timeoutMs: number
  private readonly maxAgeMs: number
  private readonly firstPauseMs: number
  private readonly maxPauseMs: number
  private readonly pollMs: number
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private again = false
  private stopped = false

  constructor(
    private readonly db: Db,
    private readonly options: GatewayOptions,
  ) {
    this.now = options.now ?? Date.now
    this.timeoutMs = options.timeoutMs ?? 10_000
    this.maxAgeMs = options.maxAgeMs ?? 10 * 60_000
    this.firstPauseMs = options.firstPauseMs ?? 2_000
    this.maxPauseMs = options.maxPauseMs ?? 60_000
    this.pollMs = options.pollMs ?? 2_000
  }

  start(): void {
    this.stopped = false
    this.schedule(0)
  }

  /** Looks at the queue now (a message was just queued). */
  kick(): void {
    if (this.stopped) return
    if (this.running) this.again = true
    else this.schedule(0)
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    await this.running
  }

  /**
   * Sends what is due once; answers when every message taken has its outcome (tests and `stop` wait on it).
   * A turn already running may have read the queue before the caller's message was queued, so the caller
   * waits for it and then looks at the queue itself.
   */
  async drain(): Promise<void> {
    while (this.running) await this.running.catch(() => undefined)
    const turn = this.sendDue().finally(() => {
      if (this.running === turn) this.running = null
      if (this.stopped) return
      if (this.again) {
        this.again = false
        this.schedule(0)
      } else this.schedule(this.pollMs)
    })
    this.running = turn
    return turn
  }

  private schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = null
      void this.drain().catch(() => {
        // The database was unreachable; the next turn tries again.
      })
    }, ms)
    this.timer.unref()
  }

  private async sendDue(): Promise<void> {
    const now = this.now()
    await this.db
      .updateTable('sms_outbox')
      .set({ status: 'expired', gateway_answer: '超过有效期，未再发送' })
      .where('status', 'in', ['pending', 'sending'])
      .where('created_at', '<', iso(now - this.maxAgeMs))
      .execute()
    const due = await this.db
      .selectFrom('sms_outbox')
      .select(['id'])
      .where('status', 'in', ['pending', 'sending'])
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', iso(now))]))
      .orderBy('id')
      .limit(50)
      .execute()
    await Promise.all(due.map((row) => this.sendOne(row.id, now)))
  }

  private async sendOne(id: number, now: number): Promise<void> {
    // The claim: only one process moves a due message to 'sending', and its lease ends after the time-out.
    const lease = iso(now + this.timeoutMs + 5_000)
    const claimed = await this.db
      .updateTable('sms_outbox')
      .set({ status: 'sending', next_attempt_at: lease })
      .where('id', '=', id)
      .where('status', 'in', ['pending', 'sending'])
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', iso(now))]))
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return
    const message = await this.db.selectFrom('sms_outbox').select(['id', 'mobile', 'body', 'created_at', 'attempts']).where('id', '=', id).executeTakeFirstOrThrow()
    const body = JSON.stringify({ id: message.id, mobile: message.mobile, text: message.body, createdAt: message.created_at })
    const timestamp = String(Math.floor(this.now() / 1000))
    let answer: string
    let reason: string
    let sent = false
    try {
      const res = await fetch(this.options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-message-id': String(message.id), 'x-timestamp': timestamp, 'x-signature': gatewaySignature(this.options.secret, timestamp, body) },
        body,
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      })
      const text = (await res.text().catch(() => '')).slice(0, 500)
      answer = `HTTP ${res.status}${text ? ` ${text}` : ''}`
      reason = `HTTP ${res.status}`
      sent = res.ok
    } catch (err) {
      const e = err as Error & { cause?: { code?: string } }
      answer = e.name === 'TimeoutError' ? `网关 ${this.timeoutMs / 1000} 秒内没有应答` : `无法连接网关：${e.cause?.code ?? e.message}`
      reason = answer
    }
    const attempts = message.attempts + 1
    const at = this.now()
    if (sent) {
      await this.db.updateTable('sms_outbox').set({ status: 'sent', attempts, sent_at: iso(at), next_attempt_at: null, gateway_answer: answer }).where('id', '=', id).execute()
      return
    }
    const pause = Math.min(this.maxPauseMs, this.firstPauseMs * 2 ** (attempts - 1))
    const giveUp = at + pause - Date.parse(message.created_at) > this.maxAgeMs
    await this.db
      .updateTable('sms_outbox')
      .set({ status: giveUp ? 'failed' : 'pending', attempts, next_attempt_at: giveUp ? null : iso(at + pause), gateway_answer: answer })
      .where('id', '=', id)
      .execute()
    this.options.onFailure?.(id, giveUp ? `${reason}，已放弃` : reason)
  }
}
