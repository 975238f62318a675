import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { forgetDemo } from '../src/seed/index.js'
import { buildTestServer, signIn, type SignedIn } from './helper.js'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a test failing before its own server is built does not close the previous one
  // again.
  app = undefined
})

async function post(who: SignedIn, url: string, payload?: unknown) {
  const headers = { ...who.headers, 'content-type': 'application/json' }
  // A missing payload becomes an empty body under a JSON content type, which is how `balance` and
  // the `nothing` case below call. Only the parsed body is returned, so callers judge by
  // `IsSuccess` and not by the HTTP status.
  return (await app!.inject({ method: 'POST', url, headers, payload: payload === undefined ? '' : JSON.stringify(payload) })).json()
}

const balance = (who: SignedIn) => post(who, '/shop/Account/GetAccountMoney').then((b) => b.Data.Money as number)

async function setUp() {
  app = await buildTestServer()
  return { owner: await signIn(app, DEMO.users.owner.mobile), newcomer: await signIn(app, DEMO.users.newcomer.mobile) }
}

describe('top-up pre-order', () => {
  it('lists WeChat Pay and Alipay for the top-up scene', async () => {
    const { owner } = await setUp()
    const res = await app!.inject({ method: 'GET', url: '/shop/Order/PayInterface?payScene=1', headers: owner.headers })
    expect(res.json().Data).toEqual([
      { Id: DEMO.payMethods.alipay, Name: '支付宝支付', OnlinePayType: 5 },
      { Id: DEMO.payMethods.wechat, Name: '微信支付', OnlinePayType: 6 },
    ])
  })

  it('answers the WeChat Pay record and the Alipay order text', async () => {
    const { owner } = await setUp()
    const wx = await post(owner, '/shop/AppPay/PreOrder', { PayId: DEMO.payMethods.wechat, Money: 29 })
    expect(Object.keys(wx.Data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // Ten digits means seconds since 1970; milliseconds would have thirteen.
    expect(wx.Data.timestamp).toMatch(/^\d{10}$/)
    const ali = await post(owner, '/shop/AppPay/PreOrder', { PayId: DEMO.payMethods.alipay, Money: 113 })
    expect(typeof ali.Data).toBe('string')
    // The client parses any Data text holding "{", so the order text must be fully encoded.
    expect(ali.Data).not.toContain('{')
    const order = await app!.inject({ method: 'GET', url: `/sandbox/pay/order?OrderInfo=${encodeURIComponent(ali.Data)}`, headers: owner.headers })
    // 113 hundredths are 1.13 yuan. The order text alone has to identify the pending record, even
    // after being URL-encoded once more.
    expect(order.json().Data).toMatchObject({ PayType: 'aliPay', Money: 1.13, Status: 'pending' })
  })

  // Money must be a positive whole number of hundredths. 5,000,001 is one hundredth over 50,000
  // yuan and gets its own message.
  it.each([
    ['zero', { PayId: 2, Money: 0 }, '充值金额不正确'],
    ['a negative amount', { PayId: 2, Money: -100 }, '充值金额不正确'],
    ['a fraction of a hundredth', { PayId: 2, Money: 29.5 }, '充值金额不正确'],
    ['yuan as text', { PayId: 2, Money: '0.29' }, '充值金额不正确'],
    ['no amount', { PayId: 2 }, '充值金额不正确'],
    ['more than the ceiling', { PayId: 2, Money: 5_000_001 }, '充值金额超出单笔上限 50000 元'],
    ['an unknown pay id', { PayId: 99, Money: 100 }, '暂不支持该支付方式'],
  ])('refuses %s', async (_case, body, info) => {
    const { owner } = await setUp()
    expect(await post(owner, '/shop/AppPay/PreOrder', body)).toMatchObject({ IsSuccess: false, Info: info, Data: null })
  })
})

describe('sandbox gateway', () => {
  it.each([
    ['left to itself, open on the demo data', 'auto', true, true],
    ["left to itself, closed once a school's own content replaced the demo", 'auto', false, false],
    ['closed by the setting on the demo data', 'off', true, false],
    ["opened by the setting on a school's own content", 'on', false, true],
  ] as const)('is %s', async (_case, paySandbox, demo, open) => {
    app = await buildTestServer({ paySandbox })
    const owner = await signIn(app, DEMO.users.owner.mobile)
    if (!demo) await forgetDemo(app.db)
    const before = await balance(owner)
    const { Data } = await post(owner, '/shop/AppPay/PreOrder', { PayId: DEMO.payMethods.wechat, Money: 50_000 })
    const confirmed = await post(owner, '/sandbox/pay/confirm', { PaymentNo: Data.prepayid })
    expect(confirmed.IsSuccess).toBe(open)
    if (!open) expect(confirmed.Info).toBe('在线支付暂未开通，请联系学校')
    expect(await balance(owner)).toBe(open ? before + 500 : before)
  })

  it('credits a confirmed payment once, with the pending amount, however often it is confirmed', async () => {
    const { owner } = await setUp()
    const { Data } = await post(owner, '/shop/AppPay/PreOrder', { PayId: DEMO.payMethods.wechat, Money: 1050 })
    // The Money sent here must be ignored: the pending 1050 adds 10.50 to the seeded 1280 and
    // gives 1290.5, while 999999 would have added 9999.99.
    const first = await post(owner, '/sandbox/pay/confirm', { PaymentNo: Data.prepayid, Money: 999999 })
    expect(first).toMatchObject({ IsSuccess: true, Data: { Status: 'paid', Credited: true, Money: 1290.5 } })
    // Three repeats sent together must each succeed yet credit nothing, so a client may retry a
    // confirmation without changing the balance.
    const again = await Promise.all([1, 2, 3].map(() => post(owner, '/sandbox/pay/confirm', { PaymentNo: Data.prepayid })))
    expect(again.map((a) => [a.IsSuccess, a.Data.Credited])).toEqual([[true, false], [true, false], [true, false]])
    expect(await balance(owner)).toBe(1290.5)
    const log = (await app!.inject({ method: 'GET', url: '/shop/Account/GetMoneyLog?pageRows=10&index=1', headers: owner.headers })).json()
    expect(log.Data.MoneyLogModels[0]).toMatchObject({ OperationMoney: 10.5, Remark: '微信支付充值', Balance: 1290.5 })
    expect(log.Data.pageModel.TotalCount).toBe(25)
  })

  it("refuses another student's payment without revealing it", async () => {
    const { owner, newcomer } = await setUp()
    const { Data } = await post(owner, '/shop/AppPay/PreOrder', { PayId: DEMO.payMethods.wechat, Money: 500 })
    for (const url of ['/sandbox/pay/confirm', '/sandbox/pay/cancel']) {
      // The same message answers a number that does not exist, so the caller cannot tell that this
      // payment is there.
      expect(await post(newcomer, url, { PaymentNo: Data.prepayid })).toMatchObject({ IsSuccess: false, Info: '支付记录不存在' })
    }
    expect(await balance(newcomer)).toBe(6000)
    expect(await balance(owner)).toBe(1280)
    // That the owner can still confirm shows the newcomer's refused cancel left the payment
    // pending.
    expect((await post(owner, '/sandbox/pay/confirm', { PaymentNo: Data.prepayid })).Data.Credited).toBe(true)
  })

  it('does not credit a cancelled payment and cannot cancel a paid one', async () => {
    const { owner } = await setUp()
    const a = (await post(owner, '/shop/AppPay/PreOrder', { PayId: DEMO.payMethods.wechat, Money: 100 })).Data.prepayid
    expect((await post(owner, '/sandbox/pay/cancel', { PaymentNo: a })).Data.Status).toBe('cancelled')
    expect(await post(owner, '/sandbox/pay/confirm', { PaymentNo: a })).toMatchObject({ IsSuccess: false, Info: '该笔支付已取消' })
    const b = (await post(owner, '/shop/AppPay/PreOrder', { PayId: DEMO.payMethods.wechat, Money: 100 })).Data.prepayid
    await post(owner, '/sandbox/pay/confirm', { PaymentNo: b })
    expect(await post(owner, '/sandbox/pay/cancel', { PaymentNo: b })).toMatchObject({ IsSuccess: false, Info: '该笔支付已完成，无法取消' })
    // Only `b` was credited: 1280 plus 100 hundredths is 1281.
    expect(await balance(owner)).toBe(1281)
  })

  it.each([
    ['an unknown number', { PaymentNo: 'P000' }, '支付记录不存在'],
    ['a malformed number', { PaymentNo: "x' or 1=1" }, '支付单号不正确'],
    ['an order text that is not ours', { OrderInfo: 'biz_content=%7Bbroken' }, '支付单号不正确'],
    ['nothing', undefined, '支付单号不正确'],
  ])('refuses to confirm %s', async (_case, body, info) => {
    const { owner } = await setUp()
    expect(await post(owner, '/sandbox/pay/confirm', body)).toMatchObject({ IsSuccess: false, Info: info })
  })
})
