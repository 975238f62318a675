/*
 * Drives the signed client through its whole cycle against a service whose clock and connection
 * the tests control. A test starts with `signedAsOwner`, which stores a real session record and
 * resets the request log, then sends requests through `signed.request`. What comes back is checked
 * as an answer kind, while `service.sent` gives the order of exchanges and the platform's store
 * and recordings show what happened to the session.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import type { SignedRequest } from '@/platform/types'
import { OWNER, useService } from '@/testing/screenHarness'
import { signIn } from '../../../server/test/helper'
import { createSignedClient } from './signedRequest'

/**
 * The two lifetimes are far apart so that a clock step can hit one alone: 61 s outlives the
 * signature but not the refresh, 601 s outlives both.
 */
const service = useService({ signatureTtlSeconds: 60, refreshTtlSeconds: 600 })

/** A memory platform over the service with the owner signed in, and the signed client a module gets. */
async function signedAsOwner() {
  const m = createMemoryPlatform({ fetch: service.fetch })
  m.platform.store.set('user', (await signIn(service.app, OWNER)).record)
  m.platform.store.set('isAgreementService', { isAgreementService: true })
  // Empties the log in place after the sign-in, so index 0 is the test's own first request.
  service.sent.length = 0
  service.cut = null
  return { ...m, signed: createSignedClient(m.platform, () => 'http://school.test') }
}

const balance: SignedRequest = { method: 'POST', path: '/shop/Account/GetAccountMoney' }

describe('the signed path a module takes', () => {
  it('signs as the stored session, and after the lifetime renews once and replays', async () => {
    const m = await signedAsOwner()
    const first = await m.signed.request(balance)
    expect(first).toMatchObject({ kind: 'success', envelope: { Data: { Money: 1280 } } })
    expect(service.sent[0].headers).toMatchObject({ uid: '1', signature: m.platform.store.get('user').Signature })

    service.clock.advance(61)
    // Read before the second request, because the renewal replaces the stored record.
    const before = m.platform.store.get('user').Signature
    expect(await m.signed.request(balance)).toMatchObject({ kind: 'success', envelope: { Data: { Money: 1280 } } })
    // `slice(1)` skips the first, accepted request; what remains is the refused exchange, the
    // renewal and the replay.
    expect(service.sent.slice(1).map((r) => r.path)).toEqual(['/shop/Account/GetAccountMoney', '/ias/autoAuth', '/shop/Account/GetAccountMoney'])
    expect(m.platform.store.get('user').Signature).not.toBe(before)
    expect(m.rec.toasts).toEqual([])
  })

  it('ends the session when the renewal is refused, and answers expired', async () => {
    const m = await signedAsOwner()
    service.clock.advance(601)
    expect(await m.signed.request(balance)).toEqual({ kind: 'expired' })
    expect(m.rec.toasts.map((t) => t.msg)).toEqual(['登录已失效，请重新登录！'])
    expect(m.platform.store.get('user')).toBeUndefined()
    expect(m.rec.calls.map((c) => c.fn)).toEqual(['totalDownloadAction', 'openLoginWin'])
  })

  it('answers a business error with its envelope and a lost connection as network, without renewing', async () => {
    const m = await signedAsOwner()
    const refused = await m.signed.request({ method: 'POST', path: '/shop/AppPay/PreOrder', json: { PayId: 999, Money: 100 } })
    expect(refused).toMatchObject({ kind: 'refused', envelope: { Info: '暂不支持该支付方式' } })
    // Cut only now, so the first request still gets its business error. The log below holds the
    // cut request too, and no `/ias/autoAuth` after either one.
    service.cut = () => true
    expect(await m.signed.request(balance)).toEqual({ kind: 'network' })
    expect(service.sent.map((r) => r.path)).toEqual(['/shop/AppPay/PreOrder', '/shop/Account/GetAccountMoney'])
    expect(m.rec.toasts).toEqual([])
  })

  it('does not honour a second renewal demand', async () => {
    const m = await signedAsOwner()
    // A service that asks again after every renewal: only the renewal itself is answered truly.
    Object.assign(m.platform, {
      http: {
        request: async (req: { url: string; form?: Record<string, string> }) => {
          const path = new URL(req.url).pathname
          service.sent.push({ method: 'POST', path, query: new URLSearchParams(), headers: {}, body: req.form, answer: null })
          // The renewal needs a genuine session record: without `Id` and `Signature` in it,
          // `renewSignature` returns false and the replay would never be sent.
          if (path === '/ias/autoAuth') return (await service.app.inject({ method: 'POST', url: path, payload: req.form })).json()
          // `judgeAnswer` takes the demand from the 10007 inside `Data`, before it looks at the
          // top-level status.
          return { StatusCode: 10007, IsSuccess: false, Info: '', Data: { StatusCode: 10007 } }
        },
      },
    })
    expect(await m.signed.request(balance)).toEqual({ kind: 'expired' })
    expect(service.sent.map((r) => r.path)).toEqual(['/shop/Account/GetAccountMoney', '/ias/autoAuth', '/shop/Account/GetAccountMoney'])
  })
})
