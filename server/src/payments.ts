import { randomBytes } from 'node:crypto'
import { mac } from './identity/crypto.js'
import { toYuan } from './money.js'
import { localDateTime } from './time.js'

/** Sandbox merchant identity shown in payment orders; not secret. */
export const SANDBOX_WX = { appid: 'wx5a1e0c0f1a2b3c4d', partnerid: '1900000109' }
export const SANDBOX_ALIPAY_APP_ID = '2021000000000001'

export const PAY_TYPE = { alipay: 5, wechat: 6 } as const

/** The WeChat Pay order record for a pending payment; `prepayid` is the payment number. */
export function wechatOrder(secret: string, paymentNo: string, now: number) {
  const fields = {
    appid: SANDBOX_WX.appid,
    noncestr: randomBytes(16).toString('hex'),
    package: 'Sign=WXPay',
    partnerid: SANDBOX_WX.partnerid,
    prepayid: paymentNo,
    timestamp: String(Math.floor(now / 1000)),
  }
  const text = Object.entries(fields)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return { ...fields, sign: Buffer.from(mac(secret, 'wxpay', text), 'base64url').toString('hex').toUpperCase() }
}

/**
 * The Alipay order text for a pending payment, url-encoded as the Alipay module takes it.
 * The payment number travels as `out_trade_no` inside `biz_content`.
 */
export function alipayOrder(secret: string, paymentNo: string, amount: number, now: number): string {
  const params = new URLSearchParams({
    app_id: SANDBOX_ALIPAY_APP_ID,
    biz_content: JSON.stringify({ out_trade_no: paymentNo, total_amount: toYuan(amount).toFixed(2), subject: '账户充值', product_code: 'QUICK_MSECURITY_PAY' }),
    charset: 'utf-8',
    format: 'JSON',
    method: 'alipay.trade.app.pay',
    sign_type: 'RSA2',
    timestamp: localDateTime(now).slice(0, 19).replace('T', ' '),
    version: '1.0',
  })
  params.append('sign', mac(secret, 'alipay', params.toString()))
  return params.toString()
}

/** The payment number inside an Alipay order text, or '' when the text is not one of ours. */
export function paymentNoOfAlipayOrder(orderInfo: string): string {
  try {
    const biz = new URLSearchParams(orderInfo).get('biz_content')
    const no = biz ? (JSON.parse(biz) as { out_trade_no?: unknown }).out_trade_no : undefined
    return typeof no === 'string' ? no : ''
  } catch {
    return ''
  }
}
