/*
 * Drives the top-up adapter with fake payment modules and a fake request function, so neither a
 * payment app nor the service is involved. The cases follow an order from the pre-order request,
 * through the renaming of its fields for each module, to the single boolean the caller gets back.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PayResult } from '@/platform/pay/types'
import { payRecharge, type WxPrepay } from './payRecharge'

const prepay: WxPrepay = {
  appid: 'wx-app', prepayid: 'wx-prepay-1', partnerid: 'mch-9', noncestr: 'n0nce', timestamp: '1766400000', package: 'Sign=WXPay', sign: 'S1GN',
}

function moduleAnswering(result: Partial<PayResult>) {
  // The fake calls back inside `payOrder`, so `done` has been called by the time `appPayOrder`
  // returns and no test has to wait. The defaults describe a failure, and each case overrides just
  // what it needs.
  return { payOrder: vi.fn((_order: unknown, cb: (r: PayResult) => void) => cb({ status: false, code: 0, msg: '', ...result })) }
}

describe('payRecharge', () => {
  it('hands the WeChat pre-order to wxPayPlus under the module’s names', () => {
    const wx = moduleAnswering({ status: true, code: 9000 })
    const done = vi.fn()
    new payRecharge(undefined, wx).appPayOrder('wxPay', prepay, done)
    // The module's names differ from the service's: appid becomes apiKey, prepayid orderId and
    // partnerid mchId. A field passed on under its old name would fail this comparison.
    expect(wx.payOrder.mock.calls[0][0]).toEqual({
      apiKey: 'wx-app', orderId: 'wx-prepay-1', mchId: 'mch-9', nonceStr: 'n0nce', timeStamp: '1766400000', package: 'Sign=WXPay', sign: 'S1GN',
    })
    expect(done).toHaveBeenCalledWith(true)
  })

  it('hands the Alipay order text to aliPayPlus unchanged', () => {
    const ali = moduleAnswering({ code: 9000 })
    const done = vi.fn()
    new payRecharge(ali, undefined).appPayOrder('aliPay', 'app_id=1&biz_content={"total_amount":"0.29"}&sign=x', done)
    expect(ali.payOrder.mock.calls[0][0]).toEqual({ orderInfo: 'app_id=1&biz_content={"total_amount":"0.29"}&sign=x' })
    expect(done).toHaveBeenCalledWith(true)
  })

  // WeChat is judged by `status` alone and Alipay by `code` 9000 alone. The same result, status
  // false with code 9000, is therefore unpaid for the first and paid for the second.
  it.each([
    ['wxPay', { status: true, code: 9000 }, true],
    ['wxPay', { status: false, code: 6001 }, false],
    ['wxPay', { status: false, code: 9000 }, false],
    ['aliPay', { status: false, code: 9000 }, true],
    ['aliPay', { status: true, code: 6001 }, false],
    ['aliPay', { status: false, code: 4000 }, false],
    ['aliPay', { status: false, code: 8000 }, false],
  ] as const)('%s reporting %j counts as paid: %s', (kind, result, paid) => {
    const module = moduleAnswering(result)
    const done = vi.fn()
    // One fake serves both slots, since `kind` picks the branch. The wxPay branch needs a record
    // here: a plain string would be reported as unpaid before the module is reached.
    new payRecharge(module, module).appPayOrder(kind, kind === 'wxPay' ? prepay : 'order', done)
    expect(done).toHaveBeenCalledWith(paid)
  })

  it('counts a missing module as a failed payment and ignores an unknown kind', () => {
    const done = vi.fn()
    const adapter = new payRecharge(undefined, undefined)
    adapter.appPayOrder('wxPay', prepay, done)
    adapter.appPayOrder('aliPay', 'order', done)
    adapter.appPayOrder('unionPay', 'order', done)
    // Three calls leave two answers, because an unknown kind never invokes the callback. A caller
    // waiting for it would wait forever.
    expect(done.mock.calls).toEqual([[false], [false]])
  })

  it('asks for a pre-order with the pay id and the amount in hundredths', async () => {
    const envelope = { StatusCode: 10000, IsSuccess: true, Info: '', Data: prepay }
    const request = vi.fn(async () => envelope)
    const got = await new Promise((resolve) => new payRecharge(undefined, undefined, request).initiatePayment(6, 29, resolve))
    expect(request).toHaveBeenCalledWith('initiatePayment', { PayId: 6, Money: 29 })
    // Identity, not equality: the callback receives the whole envelope, so checking IsSuccess and
    // unpacking Data stay with the caller.
    expect(got).toBe(envelope)
  })
})
