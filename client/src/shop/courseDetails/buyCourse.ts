import type { Envelope } from '@/service/appAjax'
import type { Ui } from '@/platform'
import { getRandom } from './getRandom'

export interface BuyInput {
  /** The session record's `Id` and balance (yuan) as read when the window opened. */
  userId: unknown
  money: unknown
  productId: unknown
  /** The course price in yuan. */
  price: unknown
}

export interface BuyDeps {
  ajax: (key: 'confirmOrder' | 'createOrder' | 'moneyBuyOrder' | 'getAccountMoney', data?: unknown) => Promise<Envelope | null>
  ui: Pick<Ui, 'toast' | 'showProgress' | 'hideProgress'>
  /** Broadcasts the new balance and stores it in the session record. */
  newBalance(money: number): void
  /** Fetches again what the study gates read (the structure tree), so the bought course opens at once. */
  refreshStudy(): Promise<unknown>
  /** The course is the student's: the screen offers to go and study it. */
  bought(): void
  checkId?: () => string
}

export type BuyOutcome = 'bought' | 'short' | 'stopped'

/** Yuan as whole hundredths, so that a balance equal to the price is never judged short by float noise. */
export function hundredths(yuan: unknown): number {
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

function ok(answer: Envelope | null, deps: BuyDeps): answer is Envelope {
  if (answer?.IsSuccess === true) return true
  // A refusal that came as a success status still has a reason worth telling.
  if (answer && typeof answer.Info === 'string' && answer.Info) deps.ui.toast(answer.Info, { duration: 1500, location: 'middle' })
  return false
}

/**
 * Buys a course from the wallet balance: check, create the order, pay it from
 * the balance, fetch the new balance, all under one progress indicator. Any
 * step without a successful answer ends the chain.
 */
export async function buyCourse(input: BuyInput, deps: BuyDeps): Promise<BuyOutcome> {
  if (hundredths(input.money) < hundredths(input.price)) {
    deps.ui.toast('余额不足，请充值！', { duration: 1000, location: 'middle' })
    return 'short'
  }
  deps.ui.showProgress('')
  try {
    if (!ok(await deps.ajax('confirmOrder', { productId: input.productId, number: 1 }), deps)) return 'stopped'
    const order = await deps.ajax('createOrder', {
      OrderInputModels: [{ AccountId: input.userId, ProductId: input.productId, CardDetailId: '', Number: 1, ShopId: '' }],
      CheckId: (deps.checkId ?? (() => getRandom(6)))(),
    })
    if (!ok(order, deps)) return 'stopped'
    const orderId = order.Data?.OrderId
    if (orderId === undefined || orderId === null || orderId === '') return 'stopped'
    if (!ok(await deps.ajax('moneyBuyOrder', orderId), deps)) return 'stopped'
    const balance = await deps.ajax('getAccountMoney')
    if (!balance) return 'stopped'
    const money = Number(balance.Data?.Money ?? 0)
    deps.newBalance(Number.isFinite(money) ? money : 0)
    await deps.refreshStudy()
    deps.bought()
    return 'bought'
  } finally {
    deps.ui.hideProgress()
  }
}
