import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { BusinessError, ok, renewalExpired, renewalUnknown, Status } from '../../envelope.js'
import { verifyPassword } from '../../identity/crypto.js'
import { clearFailures, openSession, recentFailures, recordFailure, renewSession } from '../../identity/sessions.js'
import { userByMobile } from '../../repos/users.js'
import { answer } from '../../schemas.js'

/** The session record the client stores whole. */
const SessionRecord = Type.Object({
  Id: Type.Integer(),
  Name: Type.String(),
  NickName: Type.String(),
  Money: Type.Number(),
  Identifier: Type.String(),
  Token: Type.String(),
  Signature: Type.String(),
})

// A hash to check against when the number is unknown, so both refusals take the same time.
const DUMMY_SALT = '00000000000000000000000000000000'
const DUMMY_HASH = '0'.repeat(128)

const auth: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.post(
    '/appAuth',
    {
      schema: {
        body: Type.Object({
          UserName: Type.String({ maxLength: 64 }),
          Password: Type.String({ maxLength: 256 }),
          Tid: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })])),
        }),
        response: answer(SessionRecord),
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
      const user = await userByMobile(db, mobile)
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
  app.post(
    '/autoAuth',
    {
      schema: {
        body: Type.Object(
          { Identifier: Type.String({ minLength: 1 }), Token: Type.String({ minLength: 1 }) },
          { refusal: renewalUnknown().message, refusalCode: Status.renewalUnknown },
        ),
        response: answer(SessionRecord),
      },
    },
    async (request) => {
      const { Identifier: identifier, Token: token } = request.body
      const outcome = await renewSession(db, settings, identifier.slice(0, 256), token.slice(0, 256), app.now())
      if (outcome.status === 'expired') throw renewalExpired()
      if (outcome.status === 'unknown') throw renewalUnknown()
      return ok(outcome.record)
    },
  )
}

export default auth
