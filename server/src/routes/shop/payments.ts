import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { BusinessError, ok } from '../../envelope.js'
import { MAX_TOPUP_HUNDREDTHS } from '../../money.js'
import { alipayOrder, PAY_TYPE, wechatOrder } from '../../payments.js'
import { createPayment, payMethodOf } from '../../repos/wallet.js'
import { answer, BodyId, idOf } from '../../schemas.js'

const TOP_UP_SCENE = 1

/** The WeChat Pay order record, or the Alipay order text. */
const PayOrder = Type.Union([
  Type.Object({
    appid: Type.String(),
    noncestr: Type.String(),
    package: Type.String(),
    partnerid: Type.String(),
    prepayid: Type.String(),
    timestamp: Type.String(),
    sign: Type.String(),
  }),
  Type.String(),
])

const payments: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  /**
   * Pre-order of a wallet top-up: records a pending payment of `Money` hundredths for the signed-in student and
   * answers the order for the payment client (a WeChat Pay record, or the Alipay order text).
   */
  app.post(
    '/AppPay/PreOrder',
    {
      schema: {
        // The amount is whole hundredths, as a number or digits; a fraction of a hundredth or yuan as text is refused.
        body: Type.Object({ PayId: BodyId('支付方式不正确'), Money: BodyId('充值金额不正确') }, { refusal: '支付方式不正确' }),
        response: answer(PayOrder),
      },
    },
    async (request) => {
      const amount = idOf(request.body.Money)
      if (amount > MAX_TOPUP_HUNDREDTHS) throw new BusinessError(`充值金额超出单笔上限 ${MAX_TOPUP_HUNDREDTHS / 100} 元`)
      const method = await payMethodOf(db, idOf(request.body.PayId), TOP_UP_SCENE)
      if (!method || (method.online_pay_type !== PAY_TYPE.alipay && method.online_pay_type !== PAY_TYPE.wechat)) {
        throw new BusinessError('暂不支持该支付方式')
      }
      const now = app.now()
      const payment = await createPayment(db, request.studentId, method.id, method.online_pay_type, amount, now)
      return ok(
        method.online_pay_type === PAY_TYPE.wechat
          ? wechatOrder(settings.signingSecret, payment.payment_no, now)
          : alipayOrder(settings.signingSecret, payment.payment_no, amount, now),
      )
    },
  )
}

export default payments
