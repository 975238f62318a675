import { isRecord } from '@/common/isRecord'
import type { AliPayPlus, PayResult, WxPayPlus } from '@/platform/pay/types'
import { appAjax, type Envelope } from '@/service/appAjax'

/** The WeChat Pay pre-order record as the service sends it. */
export interface WxPrepay {
  appid: string
  prepayid: string
  partnerid: string
  noncestr: string
  timestamp: string
  package: string
  sign: string
}

export type PayKind = 'wxPay' | 'aliPay'

type Request = (key: 'initiatePayment', data: { PayId: unknown; Money: number }) => Promise<Envelope | null>

/**
 * Pays a top-up through the two payment modules: asks the service for a
 * pre-order, then hands the order to the module of the chosen method.
 * A missing module counts as a failed payment.
 */
export class payRecharge {
  constructor(
    private readonly aliPayPlus: AliPayPlus | undefined,
    private readonly wxPayPlus: WxPayPlus | undefined,
    private readonly request: Request = (key, data) => appAjax(key, data),
  ) {}

  /** Requests a pre-order of `money` hundredths; the callback gets the envelope or null. */
  initiatePayment(payId: unknown, money: number, callback: (result: Envelope | null) => void): void {
    void this.request('initiatePayment', { PayId: payId, Money: money }).then(callback, () => callback(null))
  }

  /** Hands the pre-order to the module of `orderType`; any other kind does nothing. */
  appPayOrder(orderType: string, orderInfo: unknown, callback: (paid: boolean) => void): void {
    if (orderType === 'wxPay') this.wxPayOrder(orderInfo as WxPrepay, callback)
    else if (orderType === 'aliPay') this.aliPayOrder(orderInfo as string, callback)
  }

  wxPayOrder(data: WxPrepay, callback: (paid: boolean) => void): void {
    if (!this.wxPayPlus || !isRecord(data)) return callback(false)
    this.wxPayPlus.payOrder(
      {
        apiKey: data.appid,
        orderId: data.prepayid,
        mchId: data.partnerid,
        nonceStr: data.noncestr,
        timeStamp: data.timestamp,
        package: data.package,
        sign: data.sign,
      },
      (ret: PayResult) => callback(ret?.status === true),
    )
  }

  aliPayOrder(orderInfo: string, callback: (paid: boolean) => void): void {
    if (!this.aliPayPlus) return callback(false)
    this.aliPayPlus.payOrder({ orderInfo }, (ret: PayResult) => callback(Number(ret?.code) === 9000))
  }
}
