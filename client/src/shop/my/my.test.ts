// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, NEWCOMER, useService } from '@/testing/screenHarness'
import My from './my.vue'

const service = useService()

/** The personal centre of the newcomer (6000.00 on the service), whose stored session says 100. */
function open(o: { holdBalance?: Promise<void>; offline?: boolean } = {}) {
  return mountScreen(service, {
    win: 'root',
    frame: 'my',
    component: My,
    student: NEWCOMER,
    before: (m) => {
      // Spreading the stored user keeps the rest of the session and replaces only Money. With 100
      // in the store and 6000 at the service, the figure on screen tells which source it came
      // from.
      m.platform.store.set('user', { ...(m.platform.store.get('user') as object), Money: 100 })
      if (o.offline) service.cut = () => true
      // Only the balance path gets the pending promise; other paths get undefined.
      if (o.holdBalance) service.onRequest = (path) => (path.endsWith('/GetAccountMoney') ? o.holdBalance : undefined)
    },
  })
}

describe('personal centre balance at start', () => {
  it('shows the stored balance, then the one the service answers, and stores it', async () => {
    let release: () => void = () => {}
    const s = await open({ holdBalance: new Promise<void>((r) => (release = r)) })
    expect(s.wrapper.text()).toContain('当前余额：￥100.00元')
    release()
    await s.settle()
    expect(s.requests('/shop/Account/GetAccountMoney')[0].answer.Data.Money).toBe(6000)
    expect(s.wrapper.text()).toContain('当前余额：￥6000.00元')
    expect(s.platform.store.get('user').Money).toBe(6000)
  })

  it('keeps the stored balance when the service gives no answer', async () => {
    const s = await open({ offline: true })
    expect(s.requests('/shop/Account/GetAccountMoney')).toHaveLength(1)
    expect(s.wrapper.text()).toContain('当前余额：￥100.00元')
    expect(s.platform.store.get('user').Money).toBe(100)
    expect(s.wrapper.text()).toContain('139****9000')
  })
})

describe('sign-out in the personal centre', () => {
  it.each([
    ['online', false],
    ['offline', true],
  ])('ends the session at the school and clears the store (%s)', async (_case, offline) => {
    const s = await open()
    // Captured before the tap, because the same credentials are replayed after the sign-out to see
    // whether the school still accepts them.
    const headers = { uid: String(s.user!.Id), signature: String(s.user!.Signature) }
    // Set once the screen is open and limited to one path, so only the sign-out call is cut.
    if (offline) service.cut = (path) => path === '/ias/out'
    s.rec.answers.push(2)
    await s.tap('退出登录')
    expect(s.requests('/ias/out').map((r) => ({ uid: r.headers.uid, signature: r.headers.signature }))).toEqual([headers])
    expect(s.platform.store.get('user')).toBeUndefined()
    expect(s.rec.calls.map((c) => c.fn)).toContain('openLoginWin')
    // Online, the signature is dead at the school from then on; offline, it still lives there.
    const after = (await service.app.inject({ method: 'POST', url: '/shop/Account/GetAccountMoney', headers })).json()
    // The flag doubles as the expected result: online the old signature is refused (false),
    // offline it still works (true).
    expect(after.IsSuccess).toBe(offline)
  })
})
