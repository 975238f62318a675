import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import fp from 'fastify-plugin'
import { BusinessError, signatureExpired } from '../envelope.js'
import { signedSession, signedSessionKept, type SessionCheck } from '../identity/sessions.js'
import type { Settings } from '../settings.js'
import type { Clock } from '../time.js'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    now: Clock
    /**
     * The identity hook of the student modules of every route family (see `routeFamily`): checks that the
     * `signature` header is one this service issued for the user named in the `uid` header, of a session that
     * has not ended (sign-out, renewal past its grace, newer sign-ins), and sets
     * `request.studentId`. Missing or forged → "请先登录"; genuine but expired → the 10007 answer that
     * makes the client renew. Routes never call it themselves. Without a promise: a student whose session is
     * known already is let through within the same turn.
     */
    requireStudent: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void
    /**
     * For public routes that tell a signed-in student a little more (whether he owns a course): the student a
     * genuine, unexpired signature names, or 0 for anyone else. Never refuses the request.
     */
    signedStudent: (request: FastifyRequest) => Promise<number>
  }
  interface FastifyRequest {
    /** The signed-in student; set by `requireStudent` on every route of a student module, 0 on open routes. */
    studentId: number
    /** When the signed-in student's session began (ms since the epoch), beside `studentId`. */
    sessionStartedAt: number
  }
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return typeof value === 'string' ? value.trim() : ''
}

export const identityPlugin = fp<{ settings: Settings; now: Clock }>(
  async (app, { settings, now }) => {
    app.decorate('settings', settings)
    app.decorate('now', now)
    app.decorateRequest('studentId', 0)
    app.decorateRequest('sessionStartedAt', 0)

    const admit = (request: FastifyRequest, check: SessionCheck, done: HookHandlerDoneFunction) => {
      if (check.status === 'invalid') done(new BusinessError('请先登录'))
      else if (check.status === 'expired') done(signatureExpired())
      else {
        request.studentId = check.uid
        request.sessionStartedAt = check.startedAt
        done()
      }
    }
    app.decorate('requireStudent', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      // A student's answers are his alone: no cache on the way, nor the browser's, keeps them.
      reply.header('Cache-Control', 'no-store')
      const uid = header(request, 'uid')
      const signature = header(request, 'signature')
      if (!uid || !signature) {
        done(new BusinessError('请先登录'))
        return
      }
      const at = now()
      const kept = signedSessionKept(app.db, settings, uid, signature, at)
      if (kept) admit(request, kept, done)
      else signedSession(app.db, settings, uid, signature, at).then((check) => admit(request, check, done), done)
    })

    app.decorate('signedStudent', async (request: FastifyRequest) => {
      const uid = header(request, 'uid')
      const signature = header(request, 'signature')
      if (!uid || !signature) return 0
      const check = await signedSession(app.db, settings, uid, signature, now())
      return check.status === 'valid' ? check.uid : 0
    })
  },
  { name: 'identity', dependencies: ['db'] },
)
