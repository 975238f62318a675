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
 * Each join and line is relayed to every member of the group, the sender included, as
 *   { action, groupName, message: { message, userId, userName, isTeacher } }
 * where the sender's fields are set by the service from the signed-in user (isTeacher: he lectures
 * the class), never taken from the frame. A refused frame (malformed, another group, too long, too
 * fast, a class the user may not attend or that is not on air) gets
 *   { action: "notice", message: { message: <why, in Chinese> } }
 * to its sender only, and the connection stays open. A connection that joins no room within 15 s
 * closes with 4408; one that misses a liveness ping is dropped; a flood of frames closes with 1008.
 */
import { ChatClose, ChatProtocol } from '@xf/contract'
import websocket from '@fastify/websocket'
import type { FastifyPluginAsync } from 'fastify'
import type { WebSocket } from '@fastify/websocket'
import { checkSignature } from '../../identity/crypto.js'
import { signedSession } from '../../identity/sessions.js'
import { findLiveClass, mayAttend } from '../../repos/live.js'
import { chatIdentity } from '../../repos/users.js'
import { liveStatus } from '../../domain/liveRules.js'
import { createChatRooms } from './rooms.js'
import { offeredSignature, originAllowed, parseClientFrame, RateLimit, shownName } from '../../domain/chatRules.js'

/** Lines one sender may send per second. */
const LINES_PER_SECOND = 3
/** Frames of any kind per second before a connection counts as a flood. */
const FRAMES_PER_SECOND = 20
const JOIN_WITHIN_MS = 15_000
const MAX_FRAME_BYTES = 8 * 1024


interface Member {
  socket: WebSocket
  deliver(text: string): void
  userId: number
  /** The signature the connection was opened with; its session is checked again at every ping. */
  signature: string
  userName: string
  isTeacher: boolean
  alive: boolean
  frames: RateLimit
}

const chat: FastifyPluginAsync = async (app) => {
  await app.register(websocket, {
    options: {
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: (protocols) => (protocols.has(ChatProtocol.name) ? ChatProtocol.name : false),
    },
  })

  const rooms = createChatRooms<Member>({ lines: LINES_PER_SECOND, windowMs: 1000, redisUrl: app.settings.redisUrl || null, redisPrefix: app.settings.redisPrefix })
  const everyone = new Set<Member>()

  function notice(m: Member, text: string): void {
    m.deliver(JSON.stringify({ action: 'notice', message: { message: text } }))
  }

  /** Closes a connection whose session has ended since it opened (a sign-out, newer sign-ins, a renewal past its grace). */
  async function closeIfEnded(m: Member): Promise<void> {
    const check = await signedSession(app.db, app.settings, String(m.userId), m.signature, app.now())
    if (check.status === 'invalid' && m.socket.readyState === m.socket.OPEN) m.socket.close(ChatClose.signatureExpired, 'session ended')
  }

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
        const check = checkSignature(app.settings.signingSecret, offeredSignature(request.headers['sec-websocket-protocol']), app.now())
        if (check.status === 'invalid') await reply.code(401).send()
      },
    },
    async (socket, request) => {
      // Frames that arrive while the signature is still being checked wait for that check, so none is lost.
      const admitted = admit(socket, request.headers['sec-websocket-protocol'])
      let queue = Promise.resolve()
      socket.on('message', (data, isBinary) => {
        const text = data.toString()
        // Frames are handled one after the other, so a join is settled before the next line is read.
        queue = queue
          .then(async () => {
            const m = await admitted
            if (m) await handle(m, text, isBinary)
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
      frames: new RateLimit(FRAMES_PER_SECOND, 1000),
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

  async function handle(m: Member, data: string, isBinary: boolean): Promise<void> {
    const { socket } = m
        const now = app.now()
        if (!m.frames.allow(now)) {
          socket.close(ChatClose.flood, 'too many frames')
          return
        }
        if (isBinary) return notice(m, '消息格式不正确')
        const frame = parseClientFrame(data)
        if (frame.kind === 'bad') return notice(m, frame.reason)
        if (frame.kind === 'join') {
          const liveId = Number(frame.groupName)
          const cls = await findLiveClass(app.db, liveId)
          if (!cls) return notice(m, '直播不存在')
          const status = liveStatus(cls.start_at, cls.end_at, now)
          if (status === 0) return notice(m, '直播尚未开始')
          if (status === 2) return notice(m, '直播已结束')
          if (!(await mayAttend(app.db, m.userId, cls, now))) return notice(m, '您尚未购买该专业的课程，无法进入直播间')
          m.isTeacher = cls.teacher_id === m.userId
          await rooms.enter(m, frame.groupName)
          return await rooms.relay(m, 'join', '加入直播间', m)
        }
        const group = rooms.group(m)
        if (group === null) return notice(m, '请先进入直播间')
        if (frame.groupName !== group) return notice(m, '消息不属于当前直播间')
        if (!(await rooms.maySpeak(m, now))) return notice(m, '发言太频繁，请稍后再试')
        await rooms.relay(m, 'send', frame.text, m)
  }
}

export default chat
