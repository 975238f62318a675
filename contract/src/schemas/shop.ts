import { Type } from 'typebox'
import { BodyId, Nullable, Page, QueryId } from './fields.js'

/** A product as the catalogue screens read it; prices in yuan. */
export const ProductView = Type.Object({
  ProductId: Type.Integer(),
  ProductName: Type.String(),
  ProductCover: Type.String(),
  TypeName: Type.String(),
  ProductPrice: Type.Number(),
  Description: Type.String(),
  TimeLimit: Type.Integer(),
  TimeLimitType: Type.Integer(),
})

export const ProductDetailView = Type.Object({ ...ProductView.properties, ImageText: Type.String() })

/** A node of the course list's type tree; the sub-types travel under `Chirld`, as the client reads them. */
export const TypeNode = Type.Cyclic(
  {
    TypeNode: Type.Object({
      TopTypeId: Type.Integer(),
      TopTypeName: Type.String(),
      Products: Type.Array(ProductView),
      Chirld: Type.Array(Type.Ref('TypeNode')),
    }),
  },
  'TypeNode',
)

/**
 * A course's details, with what it means for the student asking: the subjects it grants, whether he holds it
 * (`IsBuy`), whether its end is near enough to buy it again (`CanRenew`), and the end of his period (ms).
 */
const OwnedDetail = Type.Object({
  ...ProductDetailView.properties,
  SubjectIds: Type.Array(Type.Integer()),
  IsBuy: Type.Boolean(),
  CanRenew: Type.Boolean(),
  EndDateTime: Nullable(Type.Number()),
})

const Banner = Type.Object({ Id: Type.Integer(), PictureUrl: Type.String(), Title: Type.String() })

const StatementEntry = Type.Object({
  Id: Type.Integer(),
  OperationMoney: Type.Number(),
  CreateTime: Type.String(),
  Remark: Type.String(),
  Balance: Type.Number(),
})

const ONE_ONLY = '课程每次只能购买一份'

/** A course is bought one at a time: the count may be left out, or be one. */
const OneCourse = Type.Optional(Type.Union([Type.Literal(1), Type.Literal('1'), Type.Literal(''), Type.Null()], { refusal: ONE_ONLY }))

const OrderInput = Type.Object({
  AccountId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })])),
  ProductId: BodyId('课程编号不正确'),
  Number: OneCourse,
  CardDetailId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 }), Type.Null()])),
  ShopId: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 }), Type.Null()])),
})

/** The WeChat Pay order record, or the Alipay order text. */
export const PayOrder = Type.Union([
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

/** Catalogue, orders and wallet. */
export const shop = {
  /** The balance in yuan. */
  getAccountMoney: { data: Type.Object({ Money: Type.Number() }) },
  /** The statement, newest first, `pageRows` entries per page; `index` counts pages from 1. */
  getMoneyLog: {
    query: Type.Object({ pageRows: Page(100, 10), index: Page(100000, 1) }),
    data: Type.Object({
      MoneyLogModels: Type.Array(StatementEntry),
      pageModel: Type.Object({ PageIndex: Type.Integer(), PageRows: Type.Integer(), PageCount: Type.Integer(), TotalCount: Type.Integer() }),
    }),
  },
  /** Home page: banners and recommended courses. */
  getHomeData: { data: Type.Object({ BannerPictures: Type.Array(Banner), Products: Type.Array(ProductView) }) },
  /** Course list: the tree of course types with their courses. */
  getProductList: { data: Type.Array(TypeNode) },
  getProductDetail: { query: Type.Object({ productId: QueryId('课程编号不正确') }), data: OwnedDetail },
  /** The courses on sale that the signed-in student holds now, for the catalogue screens to mark them. */
  getOwnedProducts: { data: Type.Object({ ProductIds: Type.Array(Type.Integer()) }) },
  /** Checks that the course can be bought now, before an order is made. */
  confirmOrder: {
    query: Type.Object({
      productId: QueryId('课程编号不正确'),
      number: Type.Optional(Type.Union([Type.Literal(1), Type.Literal('')], { refusal: ONE_ONLY })),
    }),
    data: Type.Object({
      ProductId: Type.Integer(),
      ProductName: Type.String(),
      ProductPrice: Type.Number(),
      Number: Type.Integer(),
      TotalMoney: Type.Number(),
      Money: Type.Number(),
    }),
  },
  /** Creates the unpaid order for one course; the order belongs to the signed-in student, whom AccountId must name. */
  createOrder: {
    body: Type.Object({
      OrderInputModels: Type.Array(OrderInput, { minItems: 1, maxItems: 100 }),
      CheckId: Type.String({ minLength: 1, maxLength: 64 }),
    }),
    data: Type.Object({ OrderId: Type.Integer(), OrderNo: Type.String(), TotalMoney: Type.Number() }),
  },
  /** Pays an order from the wallet. The body is the order id alone (a number or digits as text). */
  moneyBuyOrder: {
    body: Type.Union([BodyId(), Type.Object({ OrderId: BodyId() })], { refusal: '订单编号不正确' }),
    data: Type.Object({ OrderId: Type.Integer(), Money: Type.Number() }),
  },
  /** Payment methods of a scene; scene 1 is the wallet top-up. `OnlinePayType` 5 is Alipay, 6 WeChat Pay. */
  payInterface: {
    query: Type.Object({ payScene: Type.Integer({ minimum: 0, maximum: 1000 }) }),
    data: Type.Array(Type.Object({ Id: Type.Integer(), Name: Type.String(), OnlinePayType: Type.Integer() })),
  },
  /**
   * Pre-order of a wallet top-up of `Money` hundredths: the order for the payment client (a WeChat Pay record,
   * or the Alipay order text). The amount is whole hundredths, as a number or digits.
   */
  initiatePayment: {
    body: Type.Object({ PayId: BodyId('支付方式不正确'), Money: BodyId('充值金额不正确') }, { refusal: '支付方式不正确' }),
    data: PayOrder,
  },
} as const
