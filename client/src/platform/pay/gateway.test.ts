import { describe, expect, it } from 'vitest'
import { createSignedClient } from '@/service/signedRequest'
import { createMemoryPlatform } from '../memory'
import type { HttpRequest } from '../types'
import { httpGateway } from './gateway'
import type { PayRef } from './sandboxPay'

const wx: PayRef = { method: 'wxPay', prepayId: 'P123', order: { apiKey: 'a', orderId: 'P123', mchId: 'm', nonceStr: 'n', timeStamp: '1', package: 'p', sign: 's' } }
const ali: PayRef = { method: 'aliPay', orderInfo: 'app_id=1&biz_content=%7B%7D&sign=x' }
const env = (Data: unknown, StatusCode = 10000) => ({ StatusCode, IsSuccess: StatusCode === 10000, Info: StatusCode === 10000 ? '' : '支付记录不存在', Data })

function gatewayAnswering(answer: unknown) {
  const sent: HttpRequest[] = []
  const { platform } = createMemoryPlatform()
  Object.assign(platform, { http: { request: async (req: HttpRequest) => (sent.push(req), answer) } })
  platform.store.set('user', { Id: 7, Name: '13900139000', Signature: 'sig-7', Identifier: 'i', Token: 't' })
  const gateway = httpGateway(createSignedClient(platform, () => 'http://school.test'))
  return { gateway, sent }
}

describe('sandbox gateway client', () => {
  it('names the payment by its number or by the whole Alipay text, as the signed-in student', async () => {
    const g = gatewayAnswering(env({ PaymentNo: 'P123', Money: 0.29, Status: 'pending', Subject: '账户充值' }))
    expect(await g.gateway.lookup(wx)).toEqual({ amount: 29, subject: '账户充值', paymentNo: 'P123' })
    await g.gateway.confirm(ali)
    expect(g.sent[0]).toMatchObject({ method: 'GET', url: 'http://school.test/sandbox/pay/order?PaymentNo=P123', headers: { uid: '7', signature: 'sig-7' } })
    expect(g.sent[1]).toMatchObject({ method: 'POST', url: 'http://school.test/sandbox/pay/confirm', headers: { uid: '7', signature: 'sig-7' } })
    expect(JSON.parse(g.sent[1].body!)).toEqual({ OrderInfo: 'app_id=1&biz_content=%7B%7D&sign=x' })
  })

  it.each([
    ['a paid payment', env({ PaymentNo: 'P1', Money: 1, Status: 'paid' }), null],
    ['a cancelled payment', env({ PaymentNo: 'P1', Money: 1, Status: 'cancelled' }), null],
    ['an unknown or foreign payment', env(null, 20001), null],
    ['an expired signature', env({ StatusCode: 10007 }), null],
    ['no answer', null, 'network'],
  ])('looks up %s as not payable', async (_name, answer, expected) => {
    expect(await gatewayAnswering(answer).gateway.lookup(wx)).toBe(expected)
  })

  it.each([
    [env({ Status: 'paid', Credited: true }), 'paid'],
    [env({ Status: 'paid', Credited: false }), 'paid'],
    [env(null, 20001), 'refused'],
    [null, 'network'],
  ])('reads the confirmation %j as %s', async (answer, outcome) => {
    expect(await gatewayAnswering(answer).gateway.confirm(wx)).toBe(outcome)
  })
})
