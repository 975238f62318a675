/*
 * Runs the gateway client against the service app of the test harness, with pre-orders placed
 * directly on the app and the gateway's own calls going over the signed path. Both sides share one
 * `service`, whose clock, record of sent requests and connection cut the tests use to provoke
 * expiry and failure. Each test calls `gateway()` first, which signs the newcomer in and resets
 * that record and the cut.
 */
import { describe, expect, it } from 'vitest'
import { createSignedClient } from '@/service/signedRequest'
import { NEWCOMER, OWNER, useService } from '@/testing/screenHarness'
import { signIn } from '../../../../server/test/helper'
import { createMemoryPlatform } from '../memory'
import { httpGateway } from './gateway'
import type { PayRef } from './sandboxPay'

const service = useService({ signatureTtlSeconds: 60 })

/** A pending top-up of `hundredths` for `mobile`, as the pre-order answers it, named as the pay client names it. */
async function preOrder(mobile: string, type: 'wxPay' | 'aliPay', hundredths = 29): Promise<PayRef> {
  const { headers } = await signIn(service.app, mobile)
  const methods = (await service.app.inject({ method: 'GET', url: '/shop/Order/PayInterface?payScene=1', headers })).json().Data
  // The service lists payment methods by `OnlinePayType`, 6 for wxPay and 5 for aliPay here, and
  // the pre-order wants the matching entry's `Id`.
  const payId = methods.find((m: { OnlinePayType: number }) => m.OnlinePayType === (type === 'wxPay' ? 6 : 5)).Id
  // `Money` goes out in hundredths but comes back from the lookup as a decimal amount. The default
  // 29 exercises the rounding there: 0.29 * 100 is 28.999999999999996 in floating point and must
  // still read 29.
  const order = (await service.app.inject({ method: 'POST', url: '/shop/AppPay/PreOrder', headers, payload: { PayId: payId, Money: hundredths } })).json().Data
  return type === 'wxPay'
    ? { method: 'wxPay', prepayId: order.prepayid, order: { apiKey: order.appid, orderId: order.prepayid, mchId: order.partnerid, nonceStr: order.noncestr, timeStamp: order.timestamp, package: order.package, sign: order.sign } }
    : { method: 'aliPay', orderInfo: order }
}

/** The gateway client of the newcomer's phone, over the signed path. */
async function gateway() {
  const m = createMemoryPlatform({ fetch: service.fetch })
  m.platform.store.set('user', (await signIn(service.app, NEWCOMER)).record)
  // Assertions below index `sent` from 0 and count its entries, so it has to start empty.
  service.sent.length = 0
  service.cut = null
  return { ...m, gateway: httpGateway(createSignedClient(m.platform, () => 'http://school.test')) }
}

describe('sandbox gateway client', () => {
  it('looks a pending payment up by its number or by the whole Alipay text, as the signed-in student, and settles it', async () => {
    const g = await gateway()
    const wx = await preOrder(NEWCOMER, 'wxPay')
    const ali = await preOrder(NEWCOMER, 'aliPay', 150)
    expect(await g.gateway.lookup(wx)).toEqual({ amount: 29, subject: '账户充值', paymentNo: (wx as { prepayId: string }).prepayId })
    expect(await g.gateway.lookup(ali)).toMatchObject({ amount: 150, subject: '账户充值' })
    expect(service.sent[0].query.get('PaymentNo')).toBe((wx as { prepayId: string }).prepayId)
    expect(service.sent[1].query.get('OrderInfo')).toBe((ali as { orderInfo: string }).orderInfo)
    expect(service.sent[0].headers).toMatchObject({ uid: String(g.platform.store.get('user').Id), signature: g.platform.store.get('user').Signature })
    expect(await g.gateway.confirm(ali)).toBe('paid')
    // A repeated confirmation is still a payment made (the wallet is credited once).
    expect(await g.gateway.confirm(ali)).toBe('paid')
    // Once paid, the order is no longer pending, so the lookup has nothing to offer even though a
    // repeated confirm still answers 'paid'.
    expect(await g.gateway.lookup(ali)).toBeNull()
  })

  it('does not offer a cancelled, a foreign or an unknown payment, and cannot confirm a cancelled one', async () => {
    const g = await gateway()
    const cancelled = await preOrder(NEWCOMER, 'wxPay')
    await g.gateway.cancel(cancelled)
    expect(await g.gateway.lookup(cancelled)).toBeNull()
    expect(await g.gateway.confirm(cancelled)).toBe('refused')
    // The order exists and is pending, but belongs to another account, so the answer has to be the
    // same as for an unknown one.
    const foreign = await preOrder(OWNER, 'wxPay')
    expect(await g.gateway.lookup(foreign)).toBeNull()
    expect(await g.gateway.confirm(foreign)).toBe('refused')
    expect(await g.gateway.lookup({ method: 'aliPay', orderInfo: 'app_id=1&biz_content=%7B%7D&sign=x' })).toBeNull()
  })

  it('renews an expired signature for the lookup and the confirmation, and reports a lost connection as network', async () => {
    const g = await gateway()
    const wx = await preOrder(NEWCOMER, 'wxPay')
    // One second past the 60-second signature lifetime set above, so the next signed call has to
    // renew first.
    service.clock.advance(61)
    expect(await g.gateway.lookup(wx)).toMatchObject({ amount: 29 })
    service.clock.advance(61)
    expect(await g.gateway.confirm(wx)).toBe('paid')
    // One renewal for each clock advance: the lookup renews the first time, and the second advance
    // outlives that new signature before the confirmation.
    expect(service.sent.filter((r) => r.path === '/ias/autoAuth')).toHaveLength(2)
    service.cut = () => true
    // A lost connection must stay distinct from null, which means there is no payment to offer.
    expect(await g.gateway.lookup(wx)).toBe('network')
    expect(await g.gateway.confirm(wx)).toBe('network')
  })
})
