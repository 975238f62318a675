/**
 * The live-room chat: a WebSocket at /chat.
 *
 * Connecting: the page offers the subprotocols "xf-chat" and "xf-sig.<signature>" (its request
 * signature; a browser socket carries no headers) from an allowed Origin (the service's own, or one
 * of CHAT_ALLOWED_ORIGINS). Behind a balancer of TRUST_PROXY the service's own is the host it forwards
 * (`X-Forwarded-Host`), since it names its upstream in `Host`. A missing or forged signature or another origin is refused before the
 * upgrade (401 / 403); a genuine but expired signature is accepted and closed at once with 4007, so
 * the client renews it and connects again.
 *
 * Frames are JSON text, in both directions:
 *   { action: "join", groupName: <live id>, message: {...} }   enter the room of a class on air
 *   { action: "send", groupName: <live id>, message: { message: <text, at most 500 characters> } }
 * Each line is relayed to every member of the group, the sender included, as
 *   { action: "send", groupName, message: { message, userId, userName, isTeacher } }
 * where the sender's fields are set by the service from the signed-in user (isTeacher: he lectures
 * the class), never taken from the frame. A join is answered to the joiner alone, in the same shape
 * with action "join" and the text "加入直播间"; the room is not told (a join is no line). Joins are held
 * to the same rate as lines, per user. A refused frame (malformed, another group, too long, too
 * fast, a class the user may not attend or that is not on air) gets
 *   { action: "notice", message: { message: <why, in Chinese> } }
 * to its sender only, and the connection stays open. A connection that joins no room within 15 s
 * closes with 4408; one that misses a liveness ping is dropped; a flood of frames closes with 1008.
 *
 * One student holds at most CHAT_MAX_PER_STUDENT connections, one address (IPv6: its /64) at most
 * CHAT_MAX_PER_ADDRESS, on each service process; a connection beyond either is refused before the
 * upgrade (429), before anything else is read, so that one student's sockets cannot crowd out a room;
 * a student whose connection flooded may not connect again for 10 s.
 */
import { ChatClose, ChatProtocol } from '@xf/contract'
import websocket from '@fastify/websocket'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from '@fastify/websocket'
import { checkSignature } from '../../identity/crypto.js'
import { signedSession } from '../../identity/sessions.js'
import { findLiveClass, mayAttend } from '../../repos/live.js'
import { chatIdentity } from '../../repos/users.js'
import { liveStatus } from '../../domain/liveRules.js'
import { redactUrl } from '../../settings.js'
import { createChatRooms, RelayDownError, SharedChatRooms } from './rooms.js'
import { offeredSignature, originAllowed, parseClientFrame, RateLimit, shownName } from '../../domain/chatRules.js'
import { addressKey } from '../../identity/signInLimit.js'

/** Lines one sender may send per second; joins are held to the same rate. */
const LINES_PER_SECOND = 3
/** Frames of any kind per second before a connection counts as a flood. */
const FRAMES_PER_SECOND = 20
const JOIN_WITHIN_MS = 15_000
/** How long a student whose connection flooded may not connect again. */
const FLOOD_PENALTY_MS = 10_000
const MAX_FRAME_BYTES = 8 * 1024

/** Notices of a line, and of a join, that could not be relayed while the chat's Redis is unreachable. */
export const RELAY_DOWN_LINE = '聊天服务暂时中断，这条消息没有发出，请稍后重发'
export const RELAY_DOWN_JOIN = '聊天服务暂时中断，恢复后会自动收到消息'

interface Member {
  socket: WebSocket
  deliver(text: string): void
  userId: number
  /** The signature the connection was opened with; its session is checked again at every ping. */
  signature: string
  userName: string
  isTeacher: boolean
  alive: boolean
}

const chat: FastifyPluginAsync = async (app) => {
  await app.register(websocket, {
    options: {
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: (protocols) => (protocols.has(ChatProtocol.name) ? ChatProtocol.name : false),
    },
  })

  const rooms = createChatRooms<Member>({
    lines: LINES_PER_SECOND,
    windowMs: 1000,
    redisUrl: app.settings.redisUrl || null,
    redisPrefix: app.settings.redisPrefix,
    onRelayEvent: (event) => {
      if (event.kind === 'lost') app.log.error('Redis 连接中断：直播聊天暂时无法转发，发出的消息会提示发送者；正在重连')
      else app.log.warn(`Redis 已恢复：重新订阅了 ${event.groups} 个直播间`)
    },
  })
  if (rooms instanceof SharedChatRooms) {
    app.relayHealth.check = async () => (rooms.up ? 'ok' : 'down')
    // A machine that cannot reach Redis still starts (the rest of the service works), but says so.
    if (!(await rooms.ready(3000))) {
      app.log.error(`无法连接 Redis（${redactUrl(app.settings.redisUrl)}）：直播聊天在恢复之前无法转发消息，/health 报告 redis: down；服务会持续重连`)
    }
  }
  const everyone = new Set<Member>()
  /** Open (or opening) connections per student and per address, and each user's joins. */
  const perStudent = new Map<number, number>()
  const perAddress = new Map<string, number>()
  const joins = new Map<number, RateLimit>()
  /** Students barred for a while after flooding, until when. */
  const barred = new Map<number, number>()
  function take<K>(counts: Map<K, number>, key: K): void {
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  /** Gives a place back; true when the key holds none any more. */
  function give<K>(counts: Map<K, number>, key: K): boolean {
    const left = (counts.get(key) ?? 1) - 1
    if (left > 0) {
      counts.set(key, left)
      return false
    }
    counts.delete(key)
    return true
  }

  function notice(m: Member, text: string): void {
    m.deliver(JSON.stringify({ action: 'notice', message: { message: text } }))
  }

  /** Closes a connection whose session has ended since it opened (a sign-out, newer sign-ins, a renewal past its grace). */
  async function closeIfEnded(m: Member): Promise<void> {
    const check = await signedSession(app.db, app.settings, String(m.userId), m.signature, app.now())
    if (check.status === 'invalid' && m.socket.readyState === m.socket.OPEN) m.socket.close(ChatClose.signatureExpired, 'session ended')
  }

  // A barred student's reconnections are turned away as they arrive, before the request is routed at all: a
  // storm of them would otherwise cost the service as much as any other request. The uid is the one his
  // signature names; a forged one only turns away its own sender.
  function isBarred(uid: number): boolean {
    const until = barred.get(uid)
    if (until === undefined) return false
    if (until > app.now()) return true
    barred.delete(uid)
    return false
  }
  app.addHook('onReady', async () => {
    const server = app.server
    const routed = server.listeners('upgrade') as Array<(...args: unknown[]) => void>
    server.removeAllListeners('upgrade')
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const uid = Number(offeredSignature(req.headers['sec-websocket-protocol']).split('.')[0])
      if ((req.url ?? '').startsWith('/chat') && Number.isSafeInteger(uid) && isBarred(uid)) {
        socket.on('error', () => socket.destroy())
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
        return
      }
      for (const listener of routed) listener.call(server, req, socket, head)
    })
  })

  const pinger = setInterval(() => {
    for (const m of everyone) {
      if (!m.alive) {
        m.socket.terminate()
        continue
      }
      m.alive = false
      m.socket.ping()
      closeIfEnded(m).catch((err: unknown) => app.log.error({ err }, 'chat session check failed'))
    }
  }, app.settings.chatPingSeconds * 1000)
  pinger.unref()

  app.addHook('onClose', async () => {
    clearInterval(pinger)
    for (const m of everyone) m.socket.close(1001, 'service stopping')
    await rooms.close()
  })

  app.get(
    '/',
    {
      websocket: true,
      prefixTrailingSlash: 'both',
      preValidation: async (request, reply) => {
        // `request.host` is the host the browser asked for: the forwarded one when a trusted balancer sent the
        // request (it names its upstream in `Host`), the request's own `Host` otherwise.
        if (!originAllowed(request.headers.origin, request.host, app.settings.chatAllowedOrigins)) {
          await reply.code(403).send()
          return
        }
        // An address over its cap is refused before anything costs more than a look-up.
        const address = addressKey(request.ip)
        if ((perAddress.get(address) ?? 0) >= app.settings.chatMaxPerAddress) {
          await reply.code(429).send()
          return
        }
        const check = checkSignature(app.settings.signingSecret, offeredSignature(request.headers['sec-websocket-protocol']), app.now())
        if (check.status === 'invalid') {
          await reply.code(401).send()
          return
        }
        // A place is taken now, before the upgrade, and given back when the connection closes, however it ends.
        if (isBarred(check.uid) || (perStudent.get(check.uid) ?? 0) >= app.settings.chatMaxPerStudent) {
          await reply.code(429).send()
          return
        }
        take(perStudent, check.uid)
        take(perAddress, address)
        request.raw.socket.once('close', () => {
          if (give(perStudent, check.uid)) joins.delete(check.uid)
          give(perAddress, address)
        })
      },
    },
    async (socket, request) => {
      // Frames that arrive while the signature is still being checked wait for that check, so none is lost.
      const admitted = admit(socket, request.headers['sec-websocket-protocol'])
      let queue = Promise.resolve()
      // Counted as each frame arrives, before any other work: a flood is cut off at once (the connection is
      // dropped, not closed politely, so nothing more of it is read).
      const frames = new RateLimit(FRAMES_PER_SECOND, 1000)
      socket.on('message', (data, isBinary) => {
        if (socket.readyState !== socket.OPEN) return
        if (!frames.allow(app.now())) {
          socket.close(ChatClose.flood, 'too many frames')
          socket.terminate()
          admitted.then((m) => m && barred.set(m.userId, app.now() + FLOOD_PENALTY_MS)).catch(() => {})
          return
        }
        const text = data.toString()
        // A frame counts against its sender's rates when it arrived, not when its turn came: frames held up
        // behind a slow step are no flood.
        const arrived = app.now()
        // Frames are handled one after the other, so a join is settled before the next line is read.
        queue = queue
          .then(async () => {
            const m = await admitted
            if (m) await handle(m, text, isBinary, arrived)
          })
          .catch((err: unknown) => request.log.error({ err }, 'chat frame failed'))
      })
      socket.on('error', () => socket.terminate())
      admitted.catch((err: unknown) => {
        request.log.error({ err }, 'chat connection failed')
        socket.terminate()
      })
    },
  )

  /** Checks who is connecting; the member, or null when the connection was closed as refused. */
  async function admit(socket: WebSocket, offered: string | undefined): Promise<Member | null> {
    const signature = offeredSignature(offered)
    const signed = checkSignature(app.settings.signingSecret, signature, app.now())
    // The signature must also belong to a session that has not ended (sign-out, renewal past its grace).
    const check = signed.status === 'invalid' ? signed : await signedSession(app.db, app.settings, String(signed.uid), signature, app.now())
    if (check.status !== 'valid') {
      socket.close(ChatClose.signatureExpired, 'signature expired')
      return null
    }
    const user = await chatIdentity(app.db, check.uid)
    if (!user) {
      socket.close(ChatClose.signatureExpired, 'unknown user')
      return null
    }
    if (socket.readyState !== socket.OPEN) return null
    const m: Member = {
      socket,
      deliver: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text)
      },
      userId: user.id,
      signature,
      userName: shownName(user.nick_name, user.mobile),
      isTeacher: false,
      alive: true,
    }
    everyone.add(m)
    const joinTimer = setTimeout(() => {
      if (rooms.group(m) === null) socket.close(ChatClose.notJoined, 'no room joined')
    }, JOIN_WITHIN_MS)
    socket.on('pong', () => (m.alive = true))
    socket.on('close', () => {
      clearTimeout(joinTimer)
      rooms.leave(m)
      everyone.delete(m)
    })
    return m
  }

  async function handle(m: Member, data: string, isBinary: boolean, now: number): Promise<void> {
    try {
      await handleFrame(m, data, isBinary, now)
    } catch (err) {
      if (!(err instanceof RelayDownError)) throw err
      // Redis is away: the sender hears that his line (or his join) went nowhere, instead of silence.
      notice(m, parseClientFrame(data).kind === 'join' ? RELAY_DOWN_JOIN : RELAY_DOWN_LINE)
    }
  }

  async function handleFrame(m: Member, data: string, isBinary: boolean, now: number): Promise<void> {
    if (m.socket.readyState !== m.socket.OPEN) return
    if (isBinary) return notice(m, '消息格式不正确')
    const frame = parseClientFrame(data)
    if (frame.kind === 'bad') return notice(m, frame.reason)
    if (frame.kind === 'join') {
      // Held to the rate of lines before anything is looked up: a join costs the database a few reads.
      let limit = joins.get(m.userId)
      if (!limit) joins.set(m.userId, (limit = new RateLimit(LINES_PER_SECOND, 1000)))
      if (!limit.allow(now)) return notice(m, '操作太频繁，请稍后再试')
      const liveId = Number(frame.groupName)
      const cls = await findLiveClass(app.db, liveId)
      if (!cls) return notice(m, '直播不存在')
      const status = liveStatus(cls.start_at, cls.end_at, now)
      if (status === 0) return notice(m, '直播尚未开始')
      if (status === 2) return notice(m, '直播已结束')
      if (!(await mayAttend(app.db, m.userId, cls, now))) return notice(m, '您尚未购买该专业的课程，无法进入直播间')
      m.isTeacher = cls.teacher_id === m.userId
      await rooms.enter(m, frame.groupName)
      // The joiner alone hears that he is in; the room is not told.
      return m.deliver(JSON.stringify({ action: 'join', groupName: frame.groupName, message: { message: '加入直播间', userId: m.userId, userName: m.userName, isTeacher: m.isTeacher } }))
    }
    const group = rooms.group(m)
    if (group === null) return notice(m, '请先进入直播间')
    if (frame.groupName !== group) return notice(m, '消息不属于当前直播间')
    if (!(await rooms.maySpeak(m, now))) return notice(m, '发言太频繁，请稍后再试')
    await rooms.relay(m, 'send', frame.text, m)
  }
}

export default chat
