// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import type { PayResult } from '@/platform/pay/types'
import { configureSettings } from '@/settings'
import RechargeContent from './rechargeContent.vue'

const ok = (Data: unknown) => ({ StatusCode: 10000, IsSuccess: true, Info: '', Data })
const wxPrepay = { appid: 'wxa', prepayid: 'P1', partnerid: 'm', noncestr: 'n', timestamp: '1', package: 'Sign=WXPay', sign: 's' }

/** The frame on the in-memory platform, over a fake service; `pay` is what both payment modules report. */
function open(opts: { methods?: unknown[]; prepay?: unknown; pay?: Partial<PayResult> } = {}) {
  const requests: { path: string; body: unknown }[] = []
  const answers: Record<string, unknown> = {
    '/shop/Order/PayInterface': ok(opts.methods ?? [{ Id: 11, OnlinePayType: 6 }, { Id: 12, OnlinePayType: '5' }]),
    '/shop/AppPay/PreOrder': opts.prepay ?? ok(wxPrepay),
    '/shop/Account/GetAccountMoney': ok({ Money: 100.29 }),
  }
  const fakeFetch = (async (url: string, init: RequestInit) => {
    const path = new URL(url).pathname
    requests.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined })
    return new Response(JSON.stringify(answers[path] ?? { StatusCode: 404, Info: 'none' }))
  }) as typeof fetch
  const m = createMemoryPlatform({ fetch: fakeFetch })
  const paid: unknown[] = []
  const module = { payOrder: (order: unknown, cb: (r: PayResult) => void) => (paid.push(order), cb({ status: false, code: 0, msg: '', ...opts.pay })) }
  m.platform.modules.wxPayPlus = module
  m.platform.modules.aliPayPlus = module
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  m.platform.store.set('user', { Id: 7, Name: '13900139000', NickName: '', Money: 100, Identifier: 'i', Token: 't', Signature: 's' })
  m.host.openWin('recharge')
  m.host.openFrame('recharge', { name: 'rechargeContent' })
  const ctx = m.host.context({ win: 'recharge', frame: 'rechargeContent' })!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(RechargeContent) }, attachTo: document.body })
  async function recharge(amount: string, method = '微信支付') {
    await wrapper.find('input').setValue(amount)
    await wrapper.findAll('[role="radio"]').find((r) => r.find('.rc-method__label').text() === method)!.trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '充值')!.trigger('click')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
  return { ...m, wrapper, requests, paid, recharge }
}

let current: ReturnType<typeof open> | null = null
afterEach(() => {
  current?.wrapper.unmount()
  current = null
})

describe('rechargeContent', () => {
  it('tops up 0.29 with WeChat Pay as 29 hundredths and shows the new balance', async () => {
    current = open({ pay: { status: true, code: 9000 } })
    await flushPromises()
    expect(current.wrapper.text()).toContain('139****9000')
    expect(current.wrapper.text()).toContain('当前余额：￥100元')
    await current.recharge('0.29')
    expect(current.requests.find((r) => r.path === '/shop/AppPay/PreOrder')!.body).toEqual({ PayId: 11, Money: 29 })
    expect(current.paid[0]).toMatchObject({ apiKey: 'wxa', orderId: 'P1' })
    expect(current.rec.toasts.map((t) => t.msg)).toEqual(['充值成功,资金稍后到账'])
    expect(current.rec.events).toContainEqual({ event: 'changeUserMoney', payload: { money: 100.29 } })
    expect(current.platform.store.get('user').Money).toBe(100.29)
    await nextTick()
    expect(current.wrapper.text()).toContain('当前余额：￥100.29元')
  })

  it.each([
    ['a cancelled payment', { pay: { status: false, code: 6001 } }, '0.29', '微信支付', '支付失败！', true],
    ['a method the service did not list', { methods: [{ Id: 11, OnlinePayType: 6 }] }, '0.29', '支付宝支付', '暂不支持该支付方式！', false],
    ['a malformed amount', {}, '010', '微信支付', '请输入正确的金额！', false],
    ['a zero amount', {}, '0.00', '支付宝支付', '请输入充值金额！', false],
    ['a pre-order without an order', { prepay: { StatusCode: 10000, IsSuccess: false, Info: '下单失败', Data: null } }, '5', '微信支付', '下单失败', true],
  ])('after %s says so and asks for no balance', async (_name, opts, amount, method, toast, preOrdered) => {
    current = open(opts)
    await flushPromises()
    await current.recharge(amount, method)
    expect(current.rec.toasts.map((t) => t.msg)).toEqual([toast])
    expect(current.requests.some((r) => r.path === '/shop/AppPay/PreOrder')).toBe(preOrdered)
    expect(current.requests.some((r) => r.path === '/shop/Account/GetAccountMoney')).toBe(false)
  })
})
