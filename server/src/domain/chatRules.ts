import { ChatProtocol } from '@xf/contract'

/** Rules of the live-room chat that need no socket: reading a client frame, the line limit, the send rate, the shown name. */

/** The longest chat line, in characters. */
export const MAX_LINE_CHARS = 500

export type ClientFrame =
  | { kind: 'join'; groupName: string }
  | { kind: 'send'; groupName: string; text: string }
  | { kind: 'bad'; reason: string }

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A group name is a class id: digits, as text or as a number. */
function groupOf(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v)
  if (typeof v === 'string' && /^\d{1,12}$/.test(v.trim())) return String(Number(v.trim()))
  return null
}

/**
 * Reads one text frame from a client. Only `action`, `groupName` and the line text are taken:
 * whatever the frame says about its sender is ignored, the service sets that itself.
 */
export function parseClientFrame(data: string): ClientFrame {
  let raw: unknown
  try {
    raw = JSON.parse(data)
  } catch {
    return { kind: 'bad', reason: '消息格式不正确' }
  }
  if (!isRecord(raw)) return { kind: 'bad', reason: '消息格式不正确' }
  const groupName = groupOf(raw.groupName)
  if (groupName === null) return { kind: 'bad', reason: '直播间编号不正确' }
  if (raw.action === 'join') return { kind: 'join', groupName }
  if (raw.action !== 'send') return { kind: 'bad', reason: '不支持的消息类型' }
  const text = isRecord(raw.message) ? raw.message.message : undefined
  if (typeof text !== 'string' || text.trim() === '') return { kind: 'bad', reason: '消息内容不能为空' }
  if ([...text].length > MAX_LINE_CHARS) return { kind: 'bad', reason: `消息不能超过${MAX_LINE_CHARS}个字` }
  return { kind: 'send', groupName, text }
}

/** At most `limit` events in any `windowMs`; each allowed event is remembered. */
export class RateLimit {
  private times: number[] = []

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  allow(now: number): boolean {
    this.times = this.times.filter((t) => now - t < this.windowMs)
    if (this.times.length >= this.limit) return false
    this.times.push(now)
    return true
  }
}

/** The name shown for a user: the nickname, or the account name with its characters 4 to 7 hidden. */
export function shownName(nickName: string, mobile: string): string {
  if (nickName !== '') return nickName
  return mobile.substring(0, 3) + '****' + mobile.substring(7, 11)
}


/** The signature a client offered among its subprotocols, or ''. */
export function offeredSignature(header: string | undefined): string {
  for (const p of (header ?? '').split(',')) {
    const v = p.trim()
    if (v.startsWith(ChatProtocol.signaturePrefix)) return v.slice(ChatProtocol.signaturePrefix.length)
  }
  return ''
}

/** Whether a browser page of `origin` may open the chat of a service reached as `host`. */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: string[]): boolean {
  if (!origin) return false
  if (allowed.includes(origin)) return true
  try {
    return new URL(origin).host === host
  } catch {
    return false
  }
}
