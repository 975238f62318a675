/**
 * Sandbox payment gateway, standing in for WeChat Pay and Alipay: the client's pay sheet shows a pending
 * top-up and settles it here. Every request carries the student's `uid` and `signature` headers; a payment
 * of another student is answered as not found.
 *
 * A payment is named by either field (query for GET, JSON body for POST):
 *   PaymentNo  the payment number: the WeChat record's `prepayid`
 *   OrderInfo  the whole Alipay order text (its `out_trade_no` is the payment number)
 *
 * GET  /sandbox/pay/order    → Data { PaymentNo, PayType: 'wxPay'|'aliPay', PayName, Subject, Money (yuan),
 *                                     Status: 'pending'|'paid'|'cancelled', CreateTime }
 * POST /sandbox/pay/confirm  → Data { PaymentNo, Status: 'paid', Credited, Money (new balance, yuan) }
 *                              The wallet is credited with the pending payment's own amount the first time only;
 *                              a repeated confirmation answers success with Credited false. A cancelled payment is refused.
 * POST /sandbox/pay/cancel   → Data { PaymentNo, Status: 'cancelled' }; a paid payment cannot be cancelled.
 */
import type { FastifyPluginAsync } from 'fastify'
import { BusinessError, ok } from '../../envelope.js'
import { toYuan } from '../../money.js'
import { PAY_TYPE, paymentNoOfAlipayOrder } from '../../payments.js'
import { balanceOf, cancelPayment, confirmPayment, paymentOf } from '../../repos/wallet.js'
import { localDateTime } from '../../time.js'

interface PaymentRef {
  PaymentNo?: unknown
  OrderInfo?: unknown
}

function paymentNo(ref: PaymentRef | undefined): string {
  const direct = ref?.PaymentNo
  if (typeof direct === 'string' && /^[A-Za-z0-9]{1,64}$/.test(direct)) return direct
  if (typeof ref?.OrderInfo === 'string') {
    const no = paymentNoOfAlipayOrder(ref.OrderInfo)
    if (no) return no
  }
  throw new BusinessError('支付单号不正确')
}

function payType(onlinePayType: number) {
  return onlinePayType === PAY_TYPE.wechat ? { PayType: 'wxPay', PayName: '微信支付' } : { PayType: 'aliPay', PayName: '支付宝' }
}

const pay: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.get<{ Querystring: PaymentRef }>('/order', async (request) => {
    const payment = await paymentOf(db, request.studentId, paymentNo(request.query))
    if (!payment) throw new BusinessError('支付记录不存在')
    return ok({
      PaymentNo: payment.payment_no,
      ...payType(payment.online_pay_type),
      Subject: '账户充值',
      Money: toYuan(payment.amount),
      Status: payment.status,
      CreateTime: localDateTime(payment.created_at),
    })
  })

  app.post<{ Body: PaymentRef | undefined }>('/confirm', async (request) => {
    const result = await confirmPayment(db, request.studentId, paymentNo(request.body), app.now())
    return ok({ PaymentNo: result.payment.payment_no, Status: 'paid', Credited: result.credited, Money: toYuan(result.balance) })
  })

  app.post<{ Body: PaymentRef | undefined }>('/cancel', async (request) => {
    const payment = await cancelPayment(db, request.studentId, paymentNo(request.body), app.now())
    return ok({ PaymentNo: payment.payment_no, Status: 'cancelled', Money: toYuan(await balanceOf(db, request.studentId)) })
  })
}

export default pay
