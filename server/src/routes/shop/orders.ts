/*
 * Takes a purchase from a check before buying, through an unpaid order, to payment out of the
 * wallet, and lists the payment methods of a scene. The handlers share no state: the order id
 * answered by the second step is what the client sends to the third. The student always comes from
 * the request, and amounts are turned into yuan only in the answers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { BusinessError, ok } from '../../envelope.js'
import { toYuan } from '../../money.js'
import { productOnSale } from '../../repos/catalogue.js'
import { ownsCourse } from '../../repos/courses.js'
import { balanceOf, createOrder, payMethodsOfScene, payOrderFromBalance } from '../../repos/wallet.js'
import { answer, BodyId, idOf, QueryId } from '../../schemas.js'

const ONE_ONLY = '课程每次只能购买一份'

/** A course is bought one at a time: the count may be left out, or be one. */
const OneCourse = Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1'), Type.Literal(''), Type.Null()], { refusal: ONE_ONLY }))

/**
 * AccountId may come as a number or as text, so the handler compares it as text.
 */
const OrderInput = Type.Object({
  AccountId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
  ProductId: BodyId('课程编号不正确'),
  Number: OneCourse,
  CardDetailId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 }), Type.Null()])),
  ShopId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 }), Type.Null()])),
})

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  /** Checks that the course can be bought now, before an order is made. */
  app.get(
    '/Order/ConfirmOrderBuyNow',
    {
      schema: {
        querystring: Type.Object({
          productId: QueryId('课程编号不正确'),
          number: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('')], { refusal: ONE_ONLY })),
        }),
        response: answer(
          Type.Object({
            ProductId: Type.Integer(),
            ProductName: Type.String(),
            ProductPrice: Type.Number(),
            Number: Type.Integer(),
            TotalMoney: Type.Number(),
            Money: Type.Number(),
          }),
        ),
      },
    },
    async (request) => {
      // The product is looked up first because the ownership check needs its course_id. Ownership
      // is judged by course, so a different product for a course already held is refused too.
      const product = await productOnSale(db, request.query.productId)
      if (!product) throw new BusinessError('课程不存在或已下架')
      if (await ownsCourse(db, request.studentId, product.course_id, app.now())) throw new BusinessError('您已购买该课程，无需重复购买')
      // The count is fixed at one, so TotalMoney equals ProductPrice. Money is the wallet balance,
      // reported for display and not compared with the price here.
      return ok({
        ProductId: product.id,
        ProductName: product.name,
        ProductPrice: toYuan(product.price),
        Number: 1,
        TotalMoney: toYuan(product.price),
        Money: toYuan(await balanceOf(db, request.studentId)),
      })
    },
  )

  /** Creates the unpaid order for one course; the order belongs to the signed-in student, whom AccountId must name. */
  app.post(
    '/Order/AddOrder',
    {
      schema: {
        body: Type.Object({
          OrderInputModels: Type.Array(OrderInput, { minItems: 1, maxItems: 100 }),
          CheckId: Type.String({ minLength: 1, maxLength: 64 }),
        }),
        response: answer(Type.Object({ OrderId: Type.Integer(), OrderNo: Type.String(), TotalMoney: Type.Number() })),
      },
    },
    async (request) => {
      const { OrderInputModels: models, CheckId: checkId } = request.body
      // The schema lets up to 100 entries through, so two courses reach this line and get its
      // specific message; an empty list already fails the schema.
      if (models.length !== 1) throw new BusinessError('每个订单只能包含一门课程')
      const [model] = models
      // For student 42, both 42 and '42' pass. A missing AccountId becomes empty text, which
      // matches no student id, so it is refused.
      if (String(model.AccountId ?? '') !== String(request.studentId)) throw new BusinessError('订单账户与当前登录用户不一致')
      // No price is taken from the client: the body supplies the product id and CheckId, and the
      // amount answered is the one on the created order.
      const order = await createOrder(db, request.studentId, idOf(model.ProductId), checkId, app.now())
      return ok({ OrderId: order.id, OrderNo: order.order_no, TotalMoney: toYuan(order.amount) })
    },
  )

  /** Pays an order from the wallet. The body is the order id alone (a number or digits as text). */
  app.post(
    '/Order/BuyProduct',
    {
      schema: {
        body: Type.Union([BodyId(), Type.Object({ OrderId: BodyId() })], { refusal: '订单编号不正确' }),
        response: answer(Type.Object({ OrderId: Type.Integer(), Money: Type.Number() })),
      },
    },
    async (request) => {
      const body = request.body
      // The bodies 17, '17' and { OrderId: 17 } all lead to order 17.
      const orderId = idOf(typeof body === 'object' ? body.OrderId : body)
      // The balance answered is the one the payment itself returns, so no second read can show a
      // later change.
      const { balance } = await payOrderFromBalance(db, request.studentId, orderId, app.now())
      return ok({ OrderId: orderId, Money: toYuan(balance) })
    },
  )

  /** Payment methods of a scene; scene 1 is the wallet top-up. `OnlinePayType` 5 is Alipay, 6 WeChat Pay. */
  app.get(
    '/Order/PayInterface',
    {
      schema: {
        querystring: Type.Object({ payScene: Type.Integer({ minimum: 0, maximum: 1000 }) }),
        response: answer(Type.Array(Type.Object({ Id: Type.Integer(), Name: Type.String(), OnlinePayType: Type.Integer() }))),
      },
    },
    async (request) => {
      const methods = await payMethodsOfScene(db, request.query.payScene)
      // A scene without methods gives an empty list, not an error.
      return ok(methods.map((m) => ({ Id: m.id, Name: m.name, OnlinePayType: m.online_pay_type })))
    },
  )
}

export default orders
