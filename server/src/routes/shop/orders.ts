import type { FastifyPluginAsync } from 'fastify'
import { BusinessError, ok } from '../../envelope.js'
import { toYuan } from '../../money.js'
import { parseId } from '../../params.js'
import { productOnSale } from '../../repos/catalogue.js'
import { ownsCourse } from '../../repos/courses.js'
import { balanceOf, createOrder, payOrderFromBalance } from '../../repos/wallet.js'

interface OrderInput {
  AccountId?: unknown
  ProductId?: unknown
  Number?: unknown
  CardDetailId?: unknown
  ShopId?: unknown
}

/** A course is bought one at a time. */
function requireOne(number: unknown): void {
  if (number === undefined || number === null || number === '') return
  if (Number(number) !== 1) throw new BusinessError('课程每次只能购买一份')
}

const orders: FastifyPluginAsync = async (app) => {
  const { db } = app

  /** Checks that the course can be bought now, before an order is made. */
  app.get<{ Querystring: { productId?: string; number?: string } }>('/Order/ConfirmOrderBuyNow', async (request) => {
    const productId = parseId(request.query.productId, '课程编号')
    requireOne(request.query.number)
    const product = await productOnSale(db, productId)
    if (!product) throw new BusinessError('课程不存在或已下架')
    if (await ownsCourse(db, request.studentId, product.course_id, app.now())) throw new BusinessError('您已购买该课程，无需重复购买')
    return ok({
      ProductId: product.id,
      ProductName: product.name,
      ProductPrice: toYuan(product.price),
      Number: 1,
      TotalMoney: toYuan(product.price),
      Money: toYuan(await balanceOf(db, request.studentId)),
    })
  })

  /** Creates the unpaid order for one course; the order belongs to the signed-in student, whom AccountId must name. */
  app.post<{ Body: { OrderInputModels: OrderInput[]; CheckId: string } }>(
    '/Order/AddOrder',
    {
      schema: {
        body: {
          type: 'object',
          required: ['OrderInputModels', 'CheckId'],
          properties: {
            OrderInputModels: { type: 'array', minItems: 1, items: { type: 'object' } },
            CheckId: { type: 'string', minLength: 1, maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const { OrderInputModels: models, CheckId: checkId } = request.body
      if (models.length !== 1) throw new BusinessError('每个订单只能包含一门课程')
      const [model] = models
      if (String(model.AccountId ?? '') !== String(request.studentId)) throw new BusinessError('订单账户与当前登录用户不一致')
      requireOne(model.Number)
      const productId = parseId(model.ProductId, '课程编号')
      const order = await createOrder(db, request.studentId, productId, checkId, app.now())
      return ok({ OrderId: order.id, OrderNo: order.order_no, TotalMoney: toYuan(order.amount) })
    },
  )

  /** Pays an order from the wallet. The body is the order id alone (a number or digits as text). */
  app.post<{ Body: unknown }>('/Order/BuyProduct', async (request) => {
    const body = request.body
    const raw = body !== null && typeof body === 'object' ? (body as { OrderId?: unknown }).OrderId : body
    const orderId = parseId(raw, '订单编号')
    const { balance } = await payOrderFromBalance(db, request.studentId, orderId, app.now())
    return ok({ OrderId: orderId, Money: toYuan(balance) })
  })

  /** Payment methods of a scene; scene 1 is the wallet top-up. `OnlinePayType` 5 is Alipay, 6 WeChat Pay. */
  app.get<{ Querystring: { payScene: number } }>(
    '/Order/PayInterface',
    { schema: { querystring: { type: 'object', required: ['payScene'], properties: { payScene: { type: 'integer' } } } } },
    async (request) => {
      const methods = await db
        .selectFrom('pay_methods')
        .selectAll()
        .where('pay_scene', '=', request.query.payScene)
        .where('enabled', '=', 1)
        .orderBy('id')
        .execute()
      return ok(methods.map((m) => ({ Id: m.id, Name: m.name, OnlinePayType: m.online_pay_type })))
    },
  )
}

export default orders
