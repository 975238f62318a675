import type { FastifyPluginAsync } from 'fastify'
import { BusinessError, ok, renewalExpired, renewalUnknown } from '../../envelope.js'
import { verifyPassword } from '../../identity/crypto.js'
import { clearFailures, openSession, recentFailures, recordFailure, renewSession } from '../../identity/sessions.js'

// A hash to check against when the number is unknown, so both refusals take the same time.
const DUMMY_SALT = '00000000000000000000000000000000'
const DUMMY_HASH = '0'.repeat(128)

const auth: FastifyPluginAsync = async (app) => {
  const { db, settings } = app

  app.post<{ Body: { UserName: string; Password: string; Tid?: number | string } }>(
    '/appAuth',
    {
      schema: {
        body: {
          type: 'object',
          required: ['UserName', 'Password'],
          properties: {
            UserName: { type: 'string', maxLength: 64 },
            Password: { type: 'string', maxLength: 256 },
            Tid: { type: ['integer', 'string'] },
          },
        },
      },
    },
    async (request) => {
      const mobile = request.body.UserName.trim()
      const { Password: password } = request.body
      if (!mobile || !password) throw new BusinessError('手机号或密码错误')
      const now = app.now()
      if ((await recentFailures(db, settings, mobile, now)) >= settings.signInMaxFailures) {
        const minutes = Math.max(1, Math.ceil(settings.signInWindowSeconds / 60))
        throw new BusinessError(`登录失败次数过多，请${minutes}分钟后再试`)
      }
      const user = await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
      const matches = await verifyPassword(password, user?.password_salt ?? DUMMY_SALT, user?.password_hash ?? DUMMY_HASH)
      if (!user || !matches) {
        await recordFailure(db, mobile, now)
        throw new BusinessError('手机号或密码错误')
      }
      await clearFailures(db, mobile)
      return ok(await openSession(db, settings, user, now))
    },
  )

  // A renewal without a usable credential is refused like an unknown one, so the client ends the session cleanly.
  app.post<{ Body: { Identifier?: unknown; Token?: unknown } | undefined }>('/autoAuth', async (request) => {
    const identifier = request.body?.Identifier
    const token = request.body?.Token
    if (typeof identifier !== 'string' || typeof token !== 'string' || !identifier || !token) throw renewalUnknown()
    const outcome = await renewSession(db, settings, identifier.slice(0, 256), token.slice(0, 256), app.now())
    if (outcome.status === 'expired') throw renewalExpired()
    if (outcome.status === 'unknown') throw renewalUnknown()
    return ok(outcome.record)
  })
}

export default auth
