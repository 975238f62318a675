import type { SignedAnswer, SignedClient } from '../types'
import type { PayRef, PendingPayment, SandboxGateway, SettleOutcome } from './sandboxPay'
import { isRecord } from '@/common/isRecord'

const TIMEOUT_SECONDS = 10

/** The reference the gateway takes: the payment number (WeChat `prepayid`) or the whole Alipay order text. */
function refFields(ref: PayRef): Record<string, string> {
  return ref.method === 'wxPay' ? { PaymentNo: ref.prepayId } : { OrderInfo: ref.orderInfo }
}

/** A success the gateway also flags as such. */
function succeeded(answer: SignedAnswer): answer is Extract<SignedAnswer, { kind: 'success' }> {
  return answer.kind === 'success' && answer.envelope.IsSuccess !== false
}

/**
 * The school service's sandbox gateway under `/sandbox/pay`, called as the
 * signed-in student over the signed path (an expired signature is renewed
 * silently and the call replayed).
 */
export function httpGateway(signed: SignedClient): SandboxGateway {
  const post = (path: string, ref: PayRef) => signed.request({ method: 'POST', path: `/sandbox/pay/${path}`, json: refFields(ref), timeoutSeconds: TIMEOUT_SECONDS })

  return {
    async lookup(ref): Promise<PendingPayment | null | 'network'> {
      const answer = await signed.request({ method: 'GET', path: '/sandbox/pay/order', query: refFields(ref), timeoutSeconds: TIMEOUT_SECONDS })
      if (answer.kind === 'network') return 'network'
      if (!succeeded(answer)) return null
      const data = answer.envelope.Data
      if (!isRecord(data) || data.Status !== 'pending') return null
      const amount = Math.round(Number(data.Money) * 100)
      if (!Number.isFinite(amount) || amount <= 0) return null
      return { amount, subject: String(data.Subject ?? '账户充值'), paymentNo: String(data.PaymentNo ?? '') }
    },
    async confirm(ref): Promise<SettleOutcome> {
      const answer = await post('confirm', ref)
      if (answer.kind === 'network') return 'network'
      return succeeded(answer) ? 'paid' : 'refused'
    },
    async cancel(ref): Promise<void> {
      await post('cancel', ref)
    },
  }
}
