import type { Http, KeyValueStore } from '../types'
import type { PayRef, PendingPayment, SandboxGateway, SettleOutcome } from './sandboxPay'
import { isRecord } from '@/common/isRecord'

const TIMEOUT_SECONDS = 10

/** The reference the gateway takes: the payment number (WeChat `prepayid`) or the whole Alipay order text. */
function refFields(ref: PayRef): Record<string, string> {
  return ref.method === 'wxPay' ? { PaymentNo: ref.prepayId } : { OrderInfo: ref.orderInfo }
}

function succeeded(answer: unknown): answer is { Data: any } {
  if (!isRecord(answer)) return false
  const code = Number(answer.StatusCode)
  return (code === 10000 || code === 0) && answer.IsSuccess !== false && !(isRecord(answer.Data) && Number(answer.Data.StatusCode) === 10007)
}

/**
 * The school service's sandbox gateway under `/sandbox/pay`, called as the
 * signed-in student (the session record's `uid` and `signature`).
 */
export function httpGateway(deps: { http: Http; store: KeyValueStore; serverApi: () => string }): SandboxGateway {
  function headers(json: boolean): Record<string, string> {
    const user = deps.store.get<Record<string, unknown>>('user')
    const h: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {}
    if (isRecord(user) && user.Id !== undefined && user.Id !== null && String(user.Id) !== '') {
      h.uid = String(user.Id)
      h.signature = String(user.Signature ?? '')
    }
    return h
  }

  function post(path: string, ref: PayRef): Promise<unknown> {
    return deps.http.request({
      method: 'POST',
      url: `${deps.serverApi()}/sandbox/pay/${path}`,
      headers: headers(true),
      body: JSON.stringify(refFields(ref)),
      timeoutSeconds: TIMEOUT_SECONDS,
    })
  }

  return {
    async lookup(ref): Promise<PendingPayment | null | 'network'> {
      const query = new URLSearchParams(refFields(ref)).toString()
      const answer = await deps.http.request({ method: 'GET', url: `${deps.serverApi()}/sandbox/pay/order?${query}`, headers: headers(false), timeoutSeconds: TIMEOUT_SECONDS })
      if (answer === null || answer === undefined) return 'network'
      if (!succeeded(answer) || !isRecord(answer.Data) || answer.Data.Status !== 'pending') return null
      const amount = Math.round(Number(answer.Data.Money) * 100)
      if (!Number.isFinite(amount) || amount <= 0) return null
      return { amount, subject: String(answer.Data.Subject ?? '账户充值'), paymentNo: String(answer.Data.PaymentNo ?? '') }
    },
    async confirm(ref): Promise<SettleOutcome> {
      const answer = await post('confirm', ref)
      if (answer === null || answer === undefined) return 'network'
      return succeeded(answer) ? 'paid' : 'refused'
    },
    async cancel(ref): Promise<void> {
      await post('cancel', ref)
    },
  }
}
