import type { FastifyPluginAsync } from 'fastify'
import { BusinessError, ok } from '../../envelope.js'
import { MAX_TOPUP_HUNDREDTHS } from '../../money.js'
import { parseHundredths, parseId } from '../../params.js'
import { alipayOrder, PAY_TYPE, wechatOrder } from '../../payments.js'
import { createPayment } from '../../repos/wallet.js'

const TOP_UP_SCENE = 1

const payments: FastifyPluginAsync = async (app) => {
  const { db, settings } = app

  /**
   * Pre-order of a wallet top-up: records a pending payment of `Money` hundredths for the signed-in student and
   * answers the order for the payment client (a WeChat Pay record, or the Alipay order text).
   */
  app.post<{ Body: { PayId?: unknown; Money?: unknown } | undefined }>('/AppPay/PreOrder', async (request) => {
    const payId = parseId(request.body?.PayId, '支付方式')
    const amount = parseHundredths(request.body?.Money, MAX_TOPUP_HUNDREDTHS, '充值金额')
    const method = await db
      .selectFrom('pay_methods')
      .selectAll()
      .where('id', '=', payId)
      .where('pay_scene', '=', TOP_UP_SCENE)
      .where('enabled', '=', 1)
      .executeTakeFirst()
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
  })
}

export default payments
