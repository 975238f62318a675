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
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import { SANDBOX_CLOSED, sandboxOpen } from '../../paySandbox.js'
import { BusinessError, ok } from '../../envelope.js'
import { toYuan } from '../../money.js'
import { PAY_TYPE, paymentNoOfAlipayOrder } from '../../payments.js'
import { balanceOf, cancelPayment, confirmPayment, paymentOf } from '../../repos/wallet.js'
import { replySchema } from '../../schemas.js'
import { localDateTime } from '../../time.js'

const BAD_NUMBER = '支付单号不正确'

/** A payment named by its number or by the whole Alipay order text; the body or query may also be absent. */
const PaymentRef = Type.Object(
  {
    PaymentNo: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' })),
    OrderInfo: Type.Optional(Type.String({ maxLength: 4096 })),
  },
  { refusal: BAD_NUMBER },
)

function paymentNo(ref: Static<typeof PaymentRef> | undefined): string {
  if (ref?.PaymentNo) return ref.PaymentNo
  const no = ref?.OrderInfo ? paymentNoOfAlipayOrder(ref.OrderInfo) : ''
  if (no) return no
  throw new BusinessError(BAD_NUMBER)
}

function payType(onlinePayType: number) {
  return onlinePayType === PAY_TYPE.wechat ? { PayType: 'wxPay', PayName: '微信支付' } : { PayType: 'aliPay', PayName: '支付宝' }
}

const pay: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  app.addHook('preHandler', async () => {
    if (!(await sandboxOpen(app.settings, app.db))) throw new BusinessError(SANDBOX_CLOSED)
  })

  app.get(
    '/order',
    {
      schema: {
        querystring: PaymentRef,
        response: replySchema(
          Type.Object({
            PaymentNo: Type.String(),
            PayType: Type.String(),
            PayName: Type.String(),
            Subject: Type.String(),
            Money: Type.Number(),
            Status: Type.String(),
            CreateTime: Type.String(),
          }),
        ),
      },
    },
    async (request) => {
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
    },
  )

  app.post(
    '/confirm',
    {
      schema: {
        body: PaymentRef,
        response: replySchema(Type.Object({ PaymentNo: Type.String(), Status: Type.String(), Credited: Type.Boolean(), Money: Type.Number() })),
      },
    },
    async (request) => {
      const result = await confirmPayment(db, request.studentId, paymentNo(request.body), app.now())
      return ok({ PaymentNo: result.payment.payment_no, Status: 'paid', Credited: result.credited, Money: toYuan(result.balance) })
    },
  )

  app.post(
    '/cancel',
    {
      schema: {
        body: PaymentRef,
        response: replySchema(Type.Object({ PaymentNo: Type.String(), Status: Type.String(), Money: Type.Number() })),
      },
    },
    async (request) => {
      const payment = await cancelPayment(db, request.studentId, paymentNo(request.body), app.now())
      return ok({ PaymentNo: payment.payment_no, Status: 'cancelled', Money: toYuan(await balanceOf(db, request.studentId)) })
    },
  )
}

export default pay
