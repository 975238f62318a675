/**
 * The payment modules `wxPayPlus` and `aliPayPlus` as the client calls them.
 * Both answer through a callback with the same result record: `status` true
 * and `code` 9000 for a payment made; `status` false for anything else, with
 * `code` 6001 when the student cancelled.
 */

export interface PayResult {
  status: boolean
  /** 9000 paid, 6001 cancelled by the student, 4000 refused by the gateway, 6002 no connection to it. */
  code: number
  /** A short explanation in Chinese; empty on success. */
  msg: string
}

export const PAY_CODE = { paid: 9000, cancelled: 6001, refused: 4000, network: 6002 } as const

/** The WeChat Pay order, under the names the module takes. */
export interface WxPayOrder {
  apiKey: string
  orderId: string
  mchId: string
  nonceStr: string
  timeStamp: string
  package: string
  sign: string
}

/** The Alipay order text, handed over unchanged. */
export interface AliPayOrder {
  orderInfo: string
}

export interface PayModule<Order> {
  /** Shows the pay sheet for the order and reports the outcome once. */
  payOrder(order: Order, callback: (result: PayResult) => void): void
}

export type WxPayPlus = PayModule<WxPayOrder>
export type AliPayPlus = PayModule<AliPayOrder>
