import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { MAX_TOPUP_HUNDREDTHS } from '../../money.js'
import { alipayOrder, PAY_TYPE, wechatOrder } from '../../payments.js'
import { createPayment, payMethodOf } from '../../repos/wallet.js'
import { idOf } from '../../schemas.js'

const TOP_UP_SCENE = 1

const payments: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app

  /**
   * Pre-order of a wallet top-up: records a pending payment of `Money` hundredths for the signed-in student and
   * answers the order for the payment client (a WeChat Pay record, or the Alipay order text).
   */
  app.route({
    ...endpoint(app, 'initiatePayment'),
    handler: async (request) => {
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
  })
}

export default payments
