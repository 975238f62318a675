// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { memoryPayModules } from '@/platform/pay/memory'
import { mountScreen, NEWCOMER, useService } from '@/testing/screenHarness'
import RechargeContent from './rechargeContent.vue'

// A short signature lifetime; the clock only moves when a test moves it.
const service = useService({ signatureTtlSeconds: 60 })
/**
 * Rounds to cents so that float noise cannot break a comparison: 0.1 + 0.2 becomes 30 / 100, which
 * is 0.3.
 */
const plus = (a: number, b: number) => Math.round((a + b) * 100) / 100

/** The frame for the newcomer (balance 6000.00), with the real pay clients over the sandbox gateway. */
async function open(answers: boolean[] = []) {
  const pay = memoryPayModules()
  // Queued before mounting; an empty list leaves the sheet to its default, with which the top-up
  // cases below succeed.
  pay.sheet.answers.push(...answers)
  const s = await mountScreen(service, { win: 'recharge', frame: 'rechargeContent', component: RechargeContent, student: NEWCOMER, modules: [pay.install] })
  async function recharge(amount: string, method = '微信支付') {
    // The amount and the method must both be set before the button is tapped, as the tap starts
    // the payment with what is on screen.
    await s.wrapper.find('input').setValue(amount)
    await s.tap(method, '[role="radio"]')
    await s.tap('充值')
  }
  // Asked as the phone's current session (the one it renewed, if it did).
  const balance = async () => {
    // Read from the store on each call, not once at opening, because a renewed session carries a
    // new signature and the old one may have expired.
    const user = s.platform.store.get('user')
    // Injected straight into the service, so these calls do not show up in `s.requests`. The cases
    // below that expect no balance request rely on that.
    const res = await service.app.inject({ method: 'POST', url: '/shop/Account/GetAccountMoney', headers: { uid: String(user.Id), signature: user.Signature } })
    return res.json().Data.Money
  }
  return { ...s, sheet: pay.sheet, recharge, balance }
}

describe('rechargeContent', () => {
  it.each([
    ['WeChat Pay', '微信支付', 'wxPay', 6],
    ['Alipay', '支付宝支付', 'aliPay', 5],
  ])('tops up 0.29 with %s as 29 hundredths and shows the balance the service credited', async (_name, label, method, payType) => {
    const s = await open()
    const before = await s.balance()
    const after = plus(before, 0.29)
    expect(s.wrapper.text()).toContain('139****9000')
    expect(s.wrapper.text()).toContain(`当前余额：￥${Number(before).toFixed(2)}元`)
    await s.recharge('0.29', label)
    const listed = s.requests('/shop/Order/PayInterface')[0].answer.Data.find((m: { OnlinePayType: number }) => m.OnlinePayType === payType)
    expect(s.requests('/shop/AppPay/PreOrder')[0].body).toEqual({ PayId: listed.Id, Money: 29 })
    expect(s.sheet.shown).toMatchObject([{ method, amountText: '￥0.29', subject: '账户充值' }])
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(['充值成功,资金稍后到账'])
    expect(await s.balance()).toBe(after)
    expect(s.rec.events).toContainEqual({ event: 'changeUserMoney', payload: { money: after } })
    expect(s.platform.store.get('user').Money).toBe(after)
    expect(s.wrapper.text()).toContain(`当前余额：￥${Number(after).toFixed(2)}元`)
  })

  it('completes a top-up whose signature expired while the student hesitated on the pay sheet, with no message', async () => {
    const s = await open()
    const before = await s.balance()
    s.sheet.onShow = () => service.clock.advance(61)
    await s.recharge('1')
    expect(s.service.sent.map((r) => r.path).filter((p) => p.startsWith('/sandbox') || p === '/ias/autoAuth')).toEqual([
      '/sandbox/pay/order',
      '/sandbox/pay/confirm',
      '/ias/autoAuth',
      '/sandbox/pay/confirm',
    ])
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(['充值成功,资金稍后到账'])
    expect(await s.balance()).toBe(plus(before, 1))
    expect(s.wrapper.text()).toContain(`当前余额：￥${Number(plus(before, 1)).toFixed(2)}元`)
  })

  it.each([
    ['a cancelled payment', [false], '0.29', '微信支付', '支付失败！', true],
    ['a malformed amount', [], '010', '微信支付', '请输入正确的金额！', false],
    ['a zero amount', [], '0.00', '支付宝支付', '请输入充值金额！', false],
  ])('after %s says so and asks for no balance', async (_name, answers, amount, method, toast, preOrdered) => {
    const s = await open(answers)
    const before = await s.balance()
    await s.recharge(amount, method)
    expect(s.rec.toasts.map((t) => t.msg)).toEqual([toast])
    // A cancelled payment has already asked for its pre-order, while a refused amount must stop
    // before any request goes out.
    expect(s.requests('/shop/AppPay/PreOrder').length > 0).toBe(preOrdered)
    expect(s.requests('/shop/Account/GetAccountMoney')).toEqual([])
    expect(await s.balance()).toBe(before)
  })

  it('refuses a method the service no longer offers, before or after listing it', async () => {
    // The database is shared by the cases of this file, so the change has to be undone in the
    // `finally` below even when an expectation fails.
    await service.app.db.updateTable('pay_methods').set({ enabled: 0 }).where('online_pay_type', '=', 5).execute()
    try {
      const s = await open()
      await s.recharge('1', '支付宝支付')
      expect(s.rec.toasts.map((t) => t.msg)).toEqual(['暂不支持该支付方式！'])
      expect(s.requests('/shop/AppPay/PreOrder')).toEqual([])

      // Listed when the screen opened, withdrawn before the tap: the service's refusal is shown.
      await service.app.db.updateTable('pay_methods').set({ enabled: 0 }).where('online_pay_type', '=', 6).execute()
      // Emptied so that the next check sees only the toast of the second attempt.
      s.rec.toasts.length = 0
      await s.recharge('1', '微信支付')
      expect(s.rec.toasts.map((t) => t.msg)).toEqual(['暂不支持该支付方式'])
      expect(s.sheet.shown).toEqual([])
    } finally {
      // Has no `where`, so it restores both methods switched off above, whichever point the case
      // reached.
      await service.app.db.updateTable('pay_methods').set({ enabled: 1 }).execute()
    }
  })
})
