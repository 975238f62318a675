import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { endpoint } from '../../endpoint.js'
import { BusinessError, ok } from '../../envelope.js'
import { toYuan } from '../../money.js'
import { productOnSale, productsOnSale } from '../../repos/catalogue.js'
import { heldCourseIds, ownsCourse } from '../../repos/courses.js'
import { balanceOf, createOrder, payMethodsOfScene, payOrderFromBalance } from '../../repos/wallet.js'
import { idOf } from '../../schemas.js'

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app

  /** The courses on sale the student holds now (a period not yet ended), by product. */
  app.route({
    ...endpoint(app, 'getOwnedProducts'),
    handler: async (request) => {
      const [held, products] = await Promise.all([heldCourseIds(db, request.studentId, app.now()), productsOnSale(db)])
      return ok({ ProductIds: products.filter((p) => held.has(p.course_id)).map((p) => p.id) })
    },
  })

  /** Checks that the course can be bought now, before an order is made. */
  app.route({
    ...endpoint(app, 'confirmOrder'),
    handler: async (request) => {
      const product = await productOnSale(db, request.query.productId)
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
    },
  })

  /** Creates the unpaid order for one course; the order belongs to the signed-in student, whom AccountId must name. */
  app.route({
    ...endpoint(app, 'createOrder'),
    handler: async (request) => {
      const { OrderInputModels: models, CheckId: checkId } = request.body
      if (models.length !== 1) throw new BusinessError('每个订单只能包含一门课程')
      const [model] = models
      if (String(model.AccountId ?? '') !== String(request.studentId)) throw new BusinessError('订单账户与当前登录用户不一致')
      const order = await createOrder(db, request.studentId, idOf(model.ProductId), checkId, app.now())
      return ok({ OrderId: order.id, OrderNo: order.order_no, TotalMoney: toYuan(order.amount) })
    },
  })

  /** Pays an order from the wallet. The body is the order id alone (a number or digits as text). */
  app.route({
    ...endpoint(app, 'moneyBuyOrder'),
    handler: async (request) => {
      const body = request.body
      const orderId = idOf(typeof body === 'object' ? body.OrderId : body)
      const { balance } = await payOrderFromBalance(db, request.studentId, orderId, app.now())
      return ok({ OrderId: orderId, Money: toYuan(balance) })
    },
  })

  /** Payment methods of a scene; scene 1 is the wallet top-up. `OnlinePayType` 5 is Alipay, 6 WeChat Pay. */
  app.route({
    ...endpoint(app, 'payInterface'),
    handler: async (request) => {
      const methods = await payMethodsOfScene(db, request.query.payScene)
      return ok(methods.map((m) => ({ Id: m.id, Name: m.name, OnlinePayType: m.online_pay_type })))
    },
  })
}

export default orders
