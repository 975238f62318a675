import { isRecord } from '@/common/isRecord'
import { PAY_CODE, type AliPayOrder, type AliPayPlus, type PayResult, type WxPayOrder, type WxPayPlus } from './types'

/** Which pending payment an order is about, as the sandbox gateway knows it. */
export type PayRef = { method: 'wxPay'; prepayId: string; order: WxPayOrder } | { method: 'aliPay'; orderInfo: string }

/** A pending payment as the gateway describes it. */
export interface PendingPayment {
  /** The amount in hundredths of a yuan. */
  amount: number
  /** What is being paid for ("账户充值"). */
  subject: string
  /** The payment's number, shown small on the sheet. */
  paymentNo: string
}

export type SettleOutcome = 'paid' | 'refused' | 'network'

/** The school service's sandbox gateway that stands in for the payment providers. */
export interface SandboxGateway {
  /** The pending payment, or null when the gateway refuses it; 'network' when it cannot be reached. */
  lookup(ref: PayRef): Promise<PendingPayment | null | 'network'>
  confirm(ref: PayRef): Promise<SettleOutcome>
  /** Best effort: a cancel the gateway never hears of leaves the payment pending, which is harmless. */
  cancel(ref: PayRef): Promise<void>
}

/** What the pay sheet shows. */
export interface PaySheetView {
  method: 'wxPay' | 'aliPay'
  methodName: string
  amountText: string
  subject: string
  paymentNo: string
}

/**
 * Shows the pay sheet and resolves with the student's answer: `confirmed` for
 * "确认支付", not for "取消" or a dismissal. After a confirmation the sheet stays
 * open, busy, until `close()` is called.
 */
export type ShowPaySheet = (view: PaySheetView) => Promise<{ confirmed: boolean; close(): void }>

export interface SandboxPayDeps {
  gateway: SandboxGateway
  sheet: ShowPaySheet
}

const METHOD_NAMES = { wxPay: '微信支付', aliPay: '支付宝支付' } as const

/** An amount of hundredths as yuan with two decimals, computed on whole numbers. */
export function hundredthsText(amount: number): string {
  const whole = Math.trunc(amount / 100)
  const cents = Math.abs(amount % 100)
  return `￥${whole}.${String(cents).padStart(2, '0')}`
}

function result(code: number, msg: string): PayResult {
  return { status: code === PAY_CODE.paid, code, msg }
}

const FAILED_LOOKUP = result(PAY_CODE.refused, '订单无效或已支付')
const NO_NETWORK = result(PAY_CODE.network, '网络连接失败')

async function pay(ref: PayRef, deps: SandboxPayDeps): Promise<PayResult> {
  const pending = await deps.gateway.lookup(ref)
  if (pending === 'network') return NO_NETWORK
  if (!pending) return FAILED_LOOKUP
  const answer = await deps.sheet({
    method: ref.method,
    methodName: METHOD_NAMES[ref.method],
    amountText: hundredthsText(pending.amount),
    subject: pending.subject,
    paymentNo: pending.paymentNo,
  })
  if (!answer.confirmed) {
    answer.close()
    await deps.gateway.cancel(ref).catch(() => undefined)
    return result(PAY_CODE.cancelled, '支付已取消')
  }
  const outcome = await deps.gateway.confirm(ref).catch((): SettleOutcome => 'network')
  answer.close()
  if (outcome === 'paid') return result(PAY_CODE.paid, '')
  return outcome === 'network' ? NO_NETWORK : result(PAY_CODE.refused, '支付未成功')
}

/** Runs one payment and reports it exactly once, whatever goes wrong on the way. */
function settle(ref: PayRef, deps: SandboxPayDeps, callback: (r: PayResult) => void): void {
  pay(ref, deps).then(callback, () => callback(NO_NETWORK))
}

/** The WeChat Pay module: a sheet for the pre-order record, settled with the sandbox gateway. */
export function createWxPayPlus(deps: SandboxPayDeps): WxPayPlus {
  return {
    payOrder(order: WxPayOrder, callback) {
      if (!isRecord(order) || !order.orderId) return callback(FAILED_LOOKUP)
      settle({ method: 'wxPay', prepayId: String(order.orderId), order }, deps, callback)
    },
  }
}

/** The Alipay module: a sheet for the order text, settled with the sandbox gateway. */
export function createAliPayPlus(deps: SandboxPayDeps): AliPayPlus {
  return {
    payOrder(order: AliPayOrder, callback) {
      if (!order || typeof order.orderInfo !== 'string' || order.orderInfo === '') return callback(FAILED_LOOKUP)
      settle({ method: 'aliPay', orderInfo: order.orderInfo }, deps, callback)
    },
  }
}
