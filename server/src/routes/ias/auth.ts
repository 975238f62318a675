import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok, renewalExpired, renewalUnknown } from '../../envelope.js'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { hashPassword, randomToken, sha256, verifyPassword } from '../../identity/crypto.js'
import { endSession, openSession, renewSession } from '../../identity/sessions.js'
import { addressBlocks, addressKey, attemptAbandoned, attemptFailed, attemptSucceeded, beginAttempt, isKnownDevice, rememberDevice } from '../../identity/signInLimit.js'
import { setPasswordHash, userByMobile } from '../../repos/users.js'

// A hash to check against when the number is unknown, so both refusals take the same time.
const DUMMY_SALT = '00000000000000000000000000000000'
const DUMMY_HASH = '0'.repeat(128)

/** The cookie that tells a device a number has signed in on from a stranger's; it is read by the sign-in alone. */
const DEVICE_COOKIE = 'xf_device'

function deviceOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const [name, value] = part.trim().split('=')
    if (name === DEVICE_COOKIE && /^[0-9a-f]{32}$/.test(value ?? '')) return value
  }
  return null
}

function giveDevice(request: FastifyRequest, reply: FastifyReply, secure: boolean): string {
  const device = deviceOf(request) ?? randomToken(16)
  reply.header('set-cookie', `${DEVICE_COOKIE}=${device}; Path=/ias; Max-Age=31536000; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`)
  return device
}

const auth: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.route({
    ...endpoint(app, 'login'),
    handler: async (request, reply) => {
      const mobile = request.body.UserName.trim()
      const { Password: password } = request.body
      const device = giveDevice(request, reply, !!settings.tlsCert)
      if (!mobile || !password) throw new BusinessError('手机号或密码错误')
      const now = app.now()
      const user = await userByMobile(db, mobile)
      const deviceHash = sha256(device)
      const source = { mobile, address: addressKey(request.ip), ...addressBlocks(request.ip), deviceHash, knownDevice: !!user && (await isKnownDevice(db, user.id, deviceHash)) }
      const attempt = await beginAttempt(db, settings, source, now)
      if (attempt.status === 'refused') throw new BusinessError(attempt.info)
      let matches: boolean
      try {
        matches = await verifyPassword(password, user?.password_salt ?? DUMMY_SALT, user?.password_hash ?? DUMMY_HASH, user?.password_cost ?? settings.passwordHashCost)
      } catch (err) {
        // Not checked at all (the service was too busy): no failure, the attempt gives its place back.
        await attemptAbandoned(db, attempt.attemptId)
        throw err
      }
      if (!user || !matches) {
        await attemptFailed(db, attempt.attemptId)
        throw new BusinessError('手机号或密码错误')
      }
      await attemptSucceeded(db, attempt.attemptId, source)
      if (user.disabled_at) throw new BusinessError('该账号已停用，请联系学校')
      await rememberDevice(db, user.id, deviceHash, now)
      if (user.password_cost !== settings.passwordHashCost) {
        // A hash made at an older cost is replaced now that the password is at hand.
        const fresh = await hashPassword(password, settings.passwordHashCost)
        await setPasswordHash(db, user.id, fresh)
      }
      return ok(await openSession(db, settings, user, now))
    },
  })

  // A renewal without a usable credential is refused like an unknown one, so the client ends the session cleanly.
  app.route({
    ...endpoint(app, 'autoLogin'),
    handler: async (request) => {
      const { Identifier: identifier, Token: token } = request.body
      const outcome = await renewSession(db, settings, identifier.slice(0, 256), token.slice(0, 256), app.now())
      if (outcome.status === 'expired') throw renewalExpired()
      if (outcome.status === 'unknown') throw renewalUnknown()
      return ok(outcome.record)
    },
  })

  // Sign-out ends the session of the signature presented (expired or not) with its renewal credential. It always
  // answers success: there is nothing to tell a client about a session that was already gone.
  app.route({
    ...endpoint(app, 'logout'),
    handler: async (request) => {
      const header = (name: string) => (typeof request.headers[name] === 'string' ? String(request.headers[name]).trim() : '')
      await endSession(db, settings, header('uid'), header('signature'), app.now())
      return ok(null)
    },
  })
}

export default auth
