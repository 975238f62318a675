import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { hashPassword } from '../../identity/crypto.js'
import { accountOf, activeInvitation, checkCode, createStudent, issueCode, mobileRegistered, resetPasswordWithCode, spendCodeTry } from '../../repos/register.js'
import {
  isMobile,
  maskMobile,
  noAccountMessage,
  normalisePassword,
  PASSWORD_RESET,
  passwordResetMessage,
  passwordResetRefusal,
  REGISTRATION,
  registrationMessage,
  registrationRefusal,
} from '../../domain/registerRules.js'

/**
 * Registration of a new student: a text-message code for the number (`verCode`, type 2), then the account
 * itself (`register`); and a forgotten password set anew the same way (`verCode` type 3, then
 * `resetPassword`), which signs the account out everywhere. The code goes to the outbox, which stands in for a text-message gateway: its
 * table holds the message and the service log prints it, so that a school without a gateway can still
 * hand the code to the student.
 */
const register: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  app.route({
    ...endpoint(app, 'verCode'),
    handler: async (request) => {
      const mobile = (request.query.key ?? '').trim()
      if (!isMobile(mobile)) throw new BusinessError('请输入11位手机号码')
      const purpose = Number(request.query.type)
      if (purpose !== REGISTRATION && purpose !== PASSWORD_RESET) throw new BusinessError('不支持的验证码类型')
      // A number with no account is answered as any other, so the screen cannot tell which numbers have one;
      // its text message says so instead of carrying a code.
      const message = purpose === REGISTRATION ? registrationMessage : (await mobileRegistered(db, mobile)) ? passwordResetMessage : noAccountMessage
      const outcome = await issueCode(db, settings.signingSecret, {
        mobile,
        purpose,
        address: request.ip,
        now: app.now(),
        message,
        queued: app.smsGateway !== null,
      })
      if (outcome.status === 'refused') throw new BusinessError(outcome.info)
      if (app.smsGateway) {
        // The gateway delivers it; the log carries no text, which holds the code.
        app.smsGateway.kick()
        request.log.info({ outbox: outcome.outboxId }, `短信已排队等待网关发送：${maskMobile(mobile)}`)
      } else {
        // Without a gateway the log is how the message reaches a person, so it is written at the level the
        // service logs by default (warn); the number is masked in it.
        request.log.warn({ outbox: outcome.outboxId }, `短信（发件箱）${maskMobile(mobile)}：${message(outcome.code)}`)
      }
      return ok(outcome.serial)
    },
  })

  app.route({
    ...endpoint(app, 'resetPassword'),
    handler: async (request) => {
      const body = request.body ?? {}
      const mobile = (body.actel ?? '').trim()
      const input = { mobile, vcode: (body.vcode ?? '').trim(), password: body.acpwd ?? '' }
      const refusal = passwordResetRefusal(input)
      if (refusal) throw new BusinessError(refusal)
      const now = app.now()
      // The code comes first: whether a number has an account is said only to whoever holds its code.
      const code = await checkCode(db, settings.signingSecret, { mobile, purpose: PASSWORD_RESET, serial: (body.no ?? '').trim(), code: input.vcode, now })
      if (code.status === 'refused') throw new BusinessError(code.info)
      const account = await accountOf(db, mobile)
      if (!account) throw new BusinessError('该手机号尚未注册')
      if (account.disabled_at) throw new BusinessError('该账号已停用，请联系学校')
      const { salt, hash, cost } = await hashPassword(normalisePassword(input.password), settings.passwordHashCost)
      const reset = await resetPasswordWithCode(db, { codeId: code.codeId, userId: account.id, salt, hash, cost, now })
      if (reset.status === 'refused') throw new BusinessError(reset.info)
      request.log.info({ sessionsEnded: reset.sessionsEnded }, `密码已通过短信验证码重置：${maskMobile(mobile)}`)
      return ok({ Name: mobile })
    },
  })

  app.route({
    ...endpoint(app, 'register'),
    handler: async (request) => {
      const body = request.body ?? {}
      const mobile = (body.actel ?? '').trim()
      const input = { mobile, vcode: (body.vcode ?? '').trim(), invitation: body.prefix ?? '', nickName: body.nickName ?? '', password: body.acpwd ?? '' }
      const refusal = registrationRefusal(input)
      if (refusal) throw new BusinessError(refusal)
      const now = app.now()
      // The code comes first: whether a number is registered is said only to whoever holds a valid code for it.
      const code = await checkCode(db, settings.signingSecret, { mobile, purpose: REGISTRATION, serial: (body.no ?? '').trim(), code: input.vcode, now })
      if (code.status === 'refused') throw new BusinessError(code.info)
      const invitation = await activeInvitation(db, input.invitation)
      if (!invitation) {
        // A wrong invitation is a wrong try on the code it came with.
        await spendCodeTry(db, code.codeId)
        throw new BusinessError('邀请码无效，请向学校索取正确的邀请码')
      }
      if (await mobileRegistered(db, mobile)) throw new BusinessError('该手机号已注册')
      const { salt, hash, cost } = await hashPassword(normalisePassword(input.password), settings.passwordHashCost)
      const created = await createStudent(db, { codeId: code.codeId, mobile, nickName: input.nickName.trim(), salt, hash, cost, invitation, now })
      if (created.status === 'refused') throw new BusinessError(created.info)
      return ok({ Name: mobile })
    },
  })
}

export default register
