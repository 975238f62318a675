/**
 * The rooms of the live-room chat: which connections are in which group, the relay of a line to every
 * member of its group, the sender included, and the rate at which one sender may speak.
 *
 * The socket reaches rooms only through `ChatRoomStore`, made by `createChatRooms`. Each process holds its
 * own connections (`enter`, `leave` and `group` are about them). Alone, a process keeps everything in its
 * memory; with Redis (`REDIS_URL`) `relay` publishes the frame on the group's channel, so that every process
 * delivers it to its members of the group, and the sender's rate is counted in Redis, across processes.
 */
import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import { RateLimit } from '../../domain/chatRules.js'

/** What a room needs of a connection: a way to hand it a frame, and whose it is. */
export interface Delivery {
  deliver(text: string): void
  userId: number
}

export interface Sender {
  userId: number
  userName: string
  isTeacher: boolean
}

/** Membership and fan-out of the chat rooms, as the socket uses them. */
export interface ChatRoomStore<M extends Delivery> {
  /** Puts a member into a group, out of the one it was in; done once the member will receive the group's frames. */
  enter(member: M, group: string): void | Promise<void>
  leave(member: M): void
  /** The group a member is in, or null. */
  group(member: M): string | null
  /** Hands one frame to every member of the sender's group, the sender included; the sender's fields are the ones given here. */
  relay(member: M, action: 'join' | 'send', text: string, sender: Sender): void | Promise<void>
  /** Whether the member's user may say one more line now; counts it when he may. */
  maySpeak(member: M, now: number): boolean | Promise<boolean>
  /** Lets go of what the store holds when the service stops. */
  close(): void | Promise<void>
}

export interface ChatRoomOptions {
  /** Lines one user may say per `windowMs`, over all his connections. */
  lines: number
  windowMs: number
  /** Redis to share the rooms with the other service processes; null keeps them in this process. */
  redisUrl?: string | null
  /** Prefix of the Redis channels and keys, so that several services may share one Redis. */
  redisPrefix?: string
  /** Told when Redis is lost and when it is back. */
  onRelayEvent?: (event: RelayEvent) => void
}

/** The rooms of this service. */
export function createChatRooms<M extends Delivery>(options: ChatRoomOptions): ChatRoomStore<M> {
  return options.redisUrl ? new SharedChatRooms<M>(options.redisUrl, options.redisPrefix ?? 'xf:', options, options.onRelayEvent) : new ChatRooms<M>(options)
}

function frameOf(group: string, action: 'join' | 'send', text: string, sender: Sender): string {
  return JSON.stringify({ action, groupName: group, message: { message: text, userId: sender.userId, userName: sender.userName, isTeacher: sender.isTeacher } })
}

/** The rooms in the memory of one process. */
export class ChatRooms<M extends Delivery> implements ChatRoomStore<M> {
  private readonly byGroup = new Map<string, Set<M>>()
  private readonly groupOf = new Map<M, string>()
  private readonly speakers = new Map<number, RateLimit>()
  /** How many members each student has here (his phones, his tabs), so that a leave need not look through all. */
  private readonly membersOf = new Map<number, number>()

  constructor(private readonly limits: Pick<ChatRoomOptions, 'lines' | 'windowMs'>) {}

  /** Puts a member into a group, out of the one it was in. */
  enter(member: M, group: string): void {
    this.leave(member)
    let set = this.byGroup.get(group)
    if (!set) this.byGroup.set(group, (set = new Set()))
    set.add(member)
    this.groupOf.set(member, group)
    this.membersOf.set(member.userId, (this.membersOf.get(member.userId) ?? 0) + 1)
  }

  leave(member: M): void {
    const group = this.groupOf.get(member)
    if (group === undefined) return
    const set = this.byGroup.get(group)!
    set.delete(member)
    if (set.size === 0) this.byGroup.delete(group)
    this.groupOf.delete(member)
    const left = (this.membersOf.get(member.userId) ?? 1) - 1
    if (left > 0) this.membersOf.set(member.userId, left)
    else {
      this.membersOf.delete(member.userId)
      this.speakers.delete(member.userId)
    }
  }

  /** The group a member is in, or null. */
  group(member: M): string | null {
    return this.groupOf.get(member) ?? null
  }

  /** The groups that have members here. */
  groups(): string[] {
    return [...this.byGroup.keys()]
  }

  /** The members of a group held here. */
  members(group: string): ReadonlySet<M> {
    return this.byGroup.get(group) ?? new Set()
  }

  /** Hands a frame already made to every member of a group held here. */
  deliver(group: string, frame: string): void {
    for (const other of this.byGroup.get(group) ?? []) other.deliver(frame)
  }

  /** Hands one frame to every member of the sender's group, the sender included; the sender's fields are the ones given here. */
  relay(member: M, action: 'join' | 'send', text: string, sender: Sender): void {
    const group = this.groupOf.get(member)
    if (group !== undefined) this.deliver(group, frameOf(group, action, text, sender))
  }

  maySpeak(member: M, now: number): boolean {
    let limit = this.speakers.get(member.userId)
    if (!limit) this.speakers.set(member.userId, (limit = new RateLimit(this.limits.lines, this.limits.windowMs)))
    return limit.allow(now)
  }

  close(): void {
    this.byGroup.clear()
    this.groupOf.clear()
    this.speakers.clear()
    this.membersOf.clear()
  }
}

// Drops the sender's lines older than the window, then counts this one if there is room: one step in Redis,
// so that two processes counting at once cannot both let the fourth line through.
const SPEAK = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`

/** Refusal of a line or a join that could not reach the other processes because Redis is unreachable. */
export class RelayDownError extends Error {
  constructor() {
    super('chat relay unreachable')
  }
}

/**
 * The rooms shared over Redis: the connections stay in this process, every frame goes through the group's
 * channel (so that all processes deliver the lines of a group in one order), and the sender's rate is
 * counted in Redis.
 *
 * While Redis is unreachable nothing is queued: a line or a join fails at once with `RelayDownError`, so that the
 * sender is told rather than his lines burst out, or never, when Redis returns. When it returns, every group that
 * has members here is subscribed again, those that joined during the outage included.
 */
export class SharedChatRooms<M extends Delivery> implements ChatRoomStore<M> {
  private readonly local: ChatRooms<M>
  private readonly publisher: Redis
  private readonly subscriber: Redis
  private spoken = 0
  /** Tells this store's lines from another's in the sender's count. */
  private readonly id = randomBytes(6).toString('hex')
  private closing = false
  /** Whether Redis was reached once; only before that is a step waited for. */
  private wasUp = false

  constructor(
    url: string,
    private readonly prefix: string,
    private readonly limits: Pick<ChatRoomOptions, 'lines' | 'windowMs'>,
    private readonly report: (event: RelayEvent) => void = () => {},
  ) {
    this.local = new ChatRooms<M>(limits)
    // Reconnecting goes on for as long as Redis is away, one try at most every two seconds.
    const options = { maxRetriesPerRequest: 1, enableOfflineQueue: false, autoResubscribe: false, retryStrategy: (times: number) => Math.min(100 * times, 2000) }
    this.publisher = new Redis(url, options)
    this.subscriber = new Redis(url, options)
    // A dropped connection is retried by the client; the errors meanwhile are the refusals of the calls.
    this.publisher.on('error', () => {})
    this.subscriber.on('error', () => {})
    this.subscriber.on('message', (channel: string, frame: string) => {
      if (channel.startsWith(this.channelPrefix)) this.local.deliver(channel.slice(this.channelPrefix.length), frame)
    })
    let lost = false
    this.subscriber.on('close', () => {
      if (this.closing || lost) return
      lost = true
      this.report({ kind: 'lost' })
    })
    this.subscriber.on('ready', () => {
      this.wasUp = true
      const groups = this.local.groups()
      if (groups.length > 0) this.subscriber.subscribe(...groups.map((g) => this.channelPrefix + g)).catch(() => {})
      if (lost) this.report({ kind: 'back', groups: groups.length })
      lost = false
    })
  }

  private get channelPrefix(): string {
    return `${this.prefix}chat:`
  }

  /** Whether both connections to Redis are up now. */
  get up(): boolean {
    return this.publisher.status === 'ready' && this.subscriber.status === 'ready'
  }

  /** Waits until Redis answers, at most `ms`; whether it did. */
  async ready(ms: number): Promise<boolean> {
    const deadline = Date.now() + ms
    while (!this.up && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    return this.up
  }

  /** Refuses a step while Redis is away; the first connection of a store just made is waited for a moment. */
  private async reachable(): Promise<void> {
    if (this.up) return
    if (!this.wasUp && (await this.ready(3000))) return
    throw new RelayDownError()
  }

  async enter(member: M, group: string): Promise<void> {
    this.leave(member)
    // The member is in the group here whatever Redis does: once it is back, the group is subscribed again.
    const first = this.local.members(group).size === 0
    this.local.enter(member, group)
    await this.reachable()
    if (first) await this.subscriber.subscribe(this.channelPrefix + group).catch(() => Promise.reject(new RelayDownError()))
  }

  leave(member: M): void {
    const group = this.local.group(member)
    this.local.leave(member)
    if (group !== null && this.local.members(group).size === 0 && this.subscriber.status === 'ready') {
      this.subscriber.unsubscribe(this.channelPrefix + group).catch(() => {})
    }
  }

  group(member: M): string | null {
    return this.local.group(member)
  }

  async relay(member: M, action: 'join' | 'send', text: string, sender: Sender): Promise<void> {
    const group = this.local.group(member)
    if (group === null) return
    await this.reachable()
    await this.publisher.publish(this.channelPrefix + group, frameOf(group, action, text, sender)).catch(() => Promise.reject(new RelayDownError()))
  }

  async maySpeak(member: M, now: number): Promise<boolean> {
    await this.reachable()
    const key = `${this.prefix}chat-rate:${member.userId}`
    const line = `${now}:${this.id}:${++this.spoken}`
    const allowed = await this.publisher
      .eval(SPEAK, 1, key, String(now), String(this.limits.windowMs), String(this.limits.lines), line)
      .catch(() => Promise.reject(new RelayDownError()))
    return allowed === 1
  }

  async close(): Promise<void> {
    this.closing = true
    this.local.close()
    await Promise.allSettled([this.subscriber.quit(), this.publisher.quit()])
    this.subscriber.disconnect()
    this.publisher.disconnect()
  }
}

/** What the shared rooms tell the service's log: Redis lost, and back with so many groups subscribed again. */
export type RelayEvent = { kind: 'lost' } | { kind: 'back'; groups: number }
