import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/service/appAjax'
import { buyCourse, type BuyDeps } from './buyCourse'

const good = (Data: unknown = null): Envelope => ({ StatusCode: 10000, IsSuccess: true, Info: '', Data })

type Step = 'confirmOrder' | 'createOrder' | 'moneyBuyOrder' | 'getAccountMoney'

function fakes(answers: Partial<Record<Step, Envelope | null>> = {}) {
  const sent: [string, unknown][] = []
  const toasts: string[] = []
  let depth = 0
  const deps: BuyDeps & { balance: number[]; closed: number; refreshed: number } = {
    balance: [],
    closed: 0,
    refreshed: 0,
    ajax: async (key, data) => {
      sent.push([key, data])
      expect(depth).toBe(1)
      const defaults: Record<Step, Envelope> = {
        confirmOrder: good(), createOrder: good({ OrderId: 77 }), moneyBuyOrder: good(), getAccountMoney: good({ Money: 1.5 }),
      }
      return key in answers ? answers[key]! : defaults[key]
    },
    ui: {
      toast: (msg) => toasts.push(deps.refreshed ? `${msg} (after refresh)` : msg),
      showProgress: () => depth++,
      hideProgress: () => depth--,
    },
    newBalance(money) {
      this.balance.push(money)
    },
    async refreshStudy() {
      expect(depth).toBe(1)
      this.refreshed++
    },
    bought() {
      this.closed++
    },
    checkId: () => '1766400000000abcDEF',
  }
  return { deps, sent, toasts, depth: () => depth }
}

const input = { userId: 12, money: 4998, productId: 3, price: 4998 }

describe('buyCourse', () => {
  it('checks, orders, pays from the balance and reports the new balance, with a balance exactly equal to the price', async () => {
    const f = fakes()
    expect(await buyCourse(input, f.deps)).toBe('bought')
    expect(f.sent).toEqual([
      ['confirmOrder', { productId: 3, number: 1 }],
      ['createOrder', { OrderInputModels: [{ AccountId: 12, ProductId: 3, CardDetailId: '', Number: 1, ShopId: '' }], CheckId: '1766400000000abcDEF' }],
      ['moneyBuyOrder', 77],
      ['getAccountMoney', undefined],
    ])
    expect(f.deps.balance).toEqual([1.5])
    // The study gates are fed again before the student is told, so "课程学习" opens at once.
    expect(f.deps.refreshed).toBe(1)
    expect(f.toasts).toEqual([])
    expect(f.deps.closed).toBe(1)
    expect(f.depth()).toBe(0)
  })

  // Compared in whole hundredths: 4997.99 gives 499799 against 499800. An undefined balance counts
  // as 0, so it is short of 100.
  it.each([
    [4997.99, 4998],
    [0, 0.01],
    [undefined, 1],
  ])('refuses a balance of %s for a price of %s without a request', async (money, price) => {
    const f = fakes()
    expect(await buyCourse({ ...input, money, price }, f.deps)).toBe('short')
    expect(f.sent).toEqual([])
    expect(f.toasts).toEqual(['余额不足，请充值！'])
  })

  it('passes a balance equal to the price despite float noise', async () => {
    const f = fakes()
    // 0.1 + 0.2 is 0.30000000000000004; both sides round to 30 hundredths, so the balance is not
    // short.
    expect(await buyCourse({ ...input, money: 0.1 + 0.2, price: 0.3 }, f.deps)).toBe('bought')
  })

  // The last column counts the requests sent, including the one that ends the chain. A successful
  // createOrder without an OrderId also stops, since there is nothing to pay for.
  it.each([
    ['confirmOrder', null, 1],
    ['createOrder', null, 2],
    ['moneyBuyOrder', null, 3],
    ['getAccountMoney', null, 4],
    ['createOrder', good({}), 2],
    ['moneyBuyOrder', { StatusCode: 10000, IsSuccess: false, Info: '该课程已购买', Data: null }, 3],
  ] as const)('stops after %s answering %j, hides the indicator and stays open', async (step, answer, requests) => {
    const f = fakes({ [step]: answer })
    expect(await buyCourse(input, f.deps)).toBe('stopped')
    expect(f.sent).toHaveLength(requests)
    expect(f.depth()).toBe(0)
    expect(f.deps.balance).toEqual([])
    expect(f.deps.closed).toBe(0)
    // Only an answer with a reason in Info is shown; a null answer or a missing order id ends the
    // chain silently.
    expect(f.toasts).toEqual(answer?.Info ? [answer.Info] : [])
  })

  it('gives two purchases in a row different check ids', async () => {
    const f = fakes()
    // Without checkId, buyCourse falls back to getRandom(6), which reads Date.now at each call and
    // so sees the spy below.
    delete f.deps.checkId
    const now = vi.spyOn(Date, 'now')
    now.mockReturnValueOnce(1000).mockReturnValueOnce(1001)
    await buyCourse(input, f.deps)
    await buyCourse(input, f.deps)
    now.mockRestore()
    const ids = f.sent.filter(([k]) => k === 'createOrder').map(([, d]) => (d as { CheckId: string }).CheckId)
    expect(ids[0].startsWith('1000')).toBe(true)
    expect(ids[1].startsWith('1001')).toBe(true)
  })
})
