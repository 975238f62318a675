/*
 * Drives the two payment modules with a fake gateway and a fake pay sheet, both built by `setup`,
 * and checks the result that reaches the callback. The gateway's methods write their names into
 * one `calls` list, so a test can check which steps ran and in what order. `payWx` and `payAli`
 * turn the callback into a promise for the tests that need just its first result. The last block
 * checks how amounts are written out.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAliPayPlus, createWxPayPlus, hundredthsText, type PayRef, type PaySheetView, type SandboxGateway, type SettleOutcome } from './sandboxPay'
import type { PayResult, WxPayOrder } from './types'

const wxOrder: WxPayOrder = { apiKey: 'wx-app', orderId: 'P2026001', mchId: 'm', nonceStr: 'n', timeStamp: '1', package: 'Sign=WXPay', sign: 's' }

function setup(opts: { lookup?: Awaited<ReturnType<SandboxGateway['lookup']>>; confirm?: SettleOutcome; answer?: boolean } = {}) {
  const calls: string[] = []
  const views: PaySheetView[] = []
  const closed = vi.fn()
  const gateway: SandboxGateway = {
    lookup: vi.fn(async (ref: PayRef) => {
      calls.push(`lookup:${ref.method}`)
      // Compared with `undefined` rather than defaulted with `??`, because null is a meaningful
      // lookup result (no such payment) that a case must be able to pass in.
      return opts.lookup === undefined ? { amount: 29, subject: '账户充值', paymentNo: 'P2026001' } : opts.lookup
    }),
    confirm: vi.fn(async () => {
      calls.push('confirm')
      return opts.confirm ?? 'paid'
    }),
    cancel: vi.fn(async () => {
      calls.push('cancel')
    }),
  }
  const sheet = vi.fn(async (view: PaySheetView) => {
    views.push(view)
    return { confirmed: opts.answer ?? true, close: closed }
  })
  return { deps: { gateway, sheet }, calls, views, closed }
}

function payWx(deps: Parameters<typeof createWxPayPlus>[0], order: WxPayOrder = wxOrder): Promise<PayResult> {
  // A promise settles once, so a second report would go unnoticed here; the test of a throwing
  // gateway passes its own callback for that reason.
  return new Promise((resolve) => createWxPayPlus(deps).payOrder(order, resolve))
}

function payAli(deps: Parameters<typeof createAliPayPlus>[0], orderInfo = 'out_trade_no=P2026002&total_amount=0.29'): Promise<PayResult> {
  return new Promise((resolve) => createAliPayPlus(deps).payOrder({ orderInfo }, resolve))
}

describe('sandbox payment modules', () => {
  it('show the amount the gateway holds and the method, and report a confirmed payment as paid', async () => {
    const wx = setup()
    expect(await payWx(wx.deps)).toEqual({ status: true, code: 9000, msg: '' })
    expect(wx.views[0]).toMatchObject({ methodName: '微信支付', amountText: '￥0.29', paymentNo: 'P2026001' })
    expect(wx.calls).toEqual(['lookup:wxPay', 'confirm'])
    // The sheet stays up until the module calls `close`, so a paid order has to close it exactly
    // once.
    expect(wx.closed).toHaveBeenCalledOnce()

    const ali = setup({ lookup: { amount: 113, subject: '账户充值', paymentNo: 'P2026002' } })
    expect(await payAli(ali.deps)).toEqual({ status: true, code: 9000, msg: '' })
    expect(ali.views[0]).toMatchObject({ methodName: '支付宝支付', amountText: '￥1.13' })
    // The confirmation must carry the order text the page passed in, not the payment number the
    // lookup returned.
    expect(vi.mocked(ali.deps.gateway.confirm).mock.calls[0][0]).toEqual({ method: 'aliPay', orderInfo: 'out_trade_no=P2026002&total_amount=0.29' })
  })

  // Each row gives the setup options, the expected code, the gateway calls in order and the number
  // of sheets shown. A cancel on the sheet, for example, gives 6001 after a lookup and a cancel
  // with one sheet, while a failed lookup ends before any sheet appears.
  it.each([
    ['a cancel on the sheet', { answer: false }, 6001, ['lookup:wxPay', 'cancel'], 1],
    ['a gateway refusing the confirmation', { confirm: 'refused' as const }, 4000, ['lookup:wxPay', 'confirm'], 1],
    ['a gateway out of reach at confirmation', { confirm: 'network' as const }, 6002, ['lookup:wxPay', 'confirm'], 1],
    ['an order the gateway does not know', { lookup: null }, 4000, ['lookup:wxPay'], 0],
    ['a gateway out of reach at lookup', { lookup: 'network' as const }, 6002, ['lookup:wxPay'], 0],
  ])('report %s as a failure', async (_name, opts, code, calls, sheets) => {
    const s = setup(opts)
    const got = await payWx(s.deps)
    expect(got).toMatchObject({ status: false, code })
    expect(s.calls).toEqual(calls)
    expect(s.deps.sheet).toHaveBeenCalledTimes(sheets)
  })

  it('report an order without its reference as a failure without asking the gateway', async () => {
    const s = setup()
    expect(await payWx(s.deps, { ...wxOrder, orderId: '' })).toMatchObject({ status: false })
    expect(await payAli(s.deps, '')).toMatchObject({ status: false })
    // `calls` is shared by the three gateway methods, so an empty list shows that neither module
    // got as far as a lookup.
    expect(s.calls).toEqual([])
  })

  it('report exactly once when the gateway throws', async () => {
    const s = setup()
    // Replaces the mock after `setup`, which works because the module is created afterwards from
    // the same `deps` object.
    s.deps.gateway.lookup = async () => {
      throw new Error('boom')
    }
    const cb = vi.fn()
    createAliPayPlus(s.deps).payOrder({ orderInfo: 'x' }, cb)
    // A zero timer fires after the pending promise callbacks have run, leaving time for a second
    // report to show up before the count.
    await new Promise((r) => setTimeout(r, 0))
    // Comparing the whole call list checks the number of reports as well as their content; a throw
    // is reported with the same 6002 as a gateway out of reach.
    expect(cb.mock.calls).toEqual([[{ status: false, code: 6002, msg: '网络连接失败' }]])
  })
})

describe('hundredthsText', () => {
  // The cases cover zero padding (5 reads 0.05), whole amounts that keep two decimals, and
  // thousands written without a separator.
  it.each([
    [29, '￥0.29'],
    [5, '￥0.05'],
    [1000, '￥10.00'],
    [499800, '￥4998.00'],
  ])('%i hundredths read %s', (amount, text) => {
    expect(hundredthsText(amount)).toBe(text)
  })
})
