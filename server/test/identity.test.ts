import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO } from '../src/seed/demo.js'
import { buildTestServer, manualClock, signIn, TEST_PASSWORD } from './helper.js'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

function login(server: FastifyInstance, UserName: string, Password: string) {
  return server.inject({ method: 'POST', url: '/ias/appAuth', payload: { UserName, Password, Tid: 12 } }).then((r) => r.json())
}

function renew(server: FastifyInstance, Identifier: string, Token: string) {
  return server
    .inject({ method: 'POST', url: '/ias/autoAuth', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ Identifier, Token }).toString() })
    .then((r) => r.json())
}

function subjects(server: FastifyInstance, headers: Record<string, string>) {
  return server.inject({ method: 'GET', url: '/learning/VOD/QuerySubjects', headers }).then((r) => r.json())
}

describe('sign-in', () => {
  it('answers the session record for the right password', async () => {
    app = await buildTestServer()
    const body = await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)
    expect(body).toMatchObject({ StatusCode: 10000, IsSuccess: true })
    expect(body.Data).toMatchObject({ Id: DEMO.users.owner.id, Name: '13800138000', NickName: '', Money: 1280 })
    for (const field of ['Identifier', 'Token', 'Signature']) expect(body.Data[field]).toEqual(expect.any(String))
  })

  it.each([
    ['wrong password', DEMO.users.owner.mobile, 'nope'],
    ['unknown number', '13700000000', TEST_PASSWORD],
  ])('refuses a %s with one message', async (_case, mobile, password) => {
    app = await buildTestServer()
    expect(await login(app, mobile, password)).toMatchObject({ IsSuccess: false, Info: '手机号或密码错误', Data: null })
  })

  it('refuses the number after 5 failures, even with the right password, until the window has passed', async () => {
    const clock = manualClock()
    app = await buildTestServer({}, { now: clock.now })
    for (let i = 0; i < 5; i++) await login(app, DEMO.users.owner.mobile, 'wrong')
    const refused = await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)
    expect(refused).toMatchObject({ IsSuccess: false, Info: '登录失败次数过多，请15分钟后再试' })
    // Another number is not affected.
    expect((await login(app, DEMO.users.newcomer.mobile, TEST_PASSWORD)).IsSuccess).toBe(true)
    clock.advance(15 * 60 + 1)
    expect((await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)).IsSuccess).toBe(true)
  })
})

describe('signature and renewal', () => {
  it('checks the signature against the uid header', async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    expect((await subjects(app, owner.headers)).Data).toEqual([11, 12, 21])
    const cases: Record<string, string>[] = [
      {},
      { uid: owner.headers.uid },
      { uid: newcomer.headers.uid, signature: owner.headers.signature },
      { uid: owner.headers.uid, signature: owner.headers.signature.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) },
      { uid: owner.headers.uid, signature: `${owner.headers.uid}.99999999999.forged` },
    ]
    for (const headers of cases) expect(await subjects(app, headers)).toMatchObject({ IsSuccess: false, Info: '请先登录' })
  })

  it('answers 10007 for an expired signature and renews it, rotating the credential', async () => {
    const clock = manualClock()
    app = await buildTestServer({ signatureTtlSeconds: 60, renewalGraceSeconds: 0 }, { now: clock.now })
    const first = await signIn(app, DEMO.users.owner.mobile)
    clock.advance(61)
    expect(await subjects(app, first.headers)).toEqual({ StatusCode: 10007, IsSuccess: false, Info: '签名已过期', Data: { StatusCode: 10007 } })

    const renewed = await renew(app, first.record.Identifier, first.record.Token)
    expect(renewed).toMatchObject({ StatusCode: 10000, Data: { Id: first.record.Id, Name: '13800138000', Money: 1280 } })
    expect(renewed.Data.Token).not.toBe(first.record.Token)
    expect(renewed.Data.Identifier).not.toBe(first.record.Identifier)
    expect((await subjects(app, { uid: String(renewed.Data.Id), signature: renewed.Data.Signature })).IsSuccess).toBe(true)

    expect((await renew(app, first.record.Identifier, first.record.Token)).StatusCode).toBe(10014)
    expect((await renew(app, renewed.Data.Identifier, renewed.Data.Token)).StatusCode).toBe(10000)
  })

  it('lets screens that renew at the same moment all succeed within the grace period', async () => {
    const clock = manualClock()
    app = await buildTestServer({ renewalGraceSeconds: 30 }, { now: clock.now })
    const { record } = await signIn(app, DEMO.users.owner.mobile)
    const answers = await Promise.all([renew(app, record.Identifier, record.Token), renew(app, record.Identifier, record.Token)])
    expect(answers.map((a) => a.StatusCode)).toEqual([10000, 10000])
    clock.advance(31)
    expect((await renew(app, record.Identifier, record.Token)).StatusCode).toBe(10014)
  })

  it.each([
    ['an unknown identifier', (id: string, token: string) => [id.replace(/^./, id[0] === 'a' ? 'b' : 'a'), token]],
    ['a wrong token', (id: string, token: string) => [id, token.replace(/^./, token[0] === 'a' ? 'b' : 'a')]],
    ['missing fields', () => ['', '']],
  ])('refuses renewal with %s as 10014', async (_case, alter) => {
    app = await buildTestServer()
    const { record } = await signIn(app, DEMO.users.owner.mobile)
    const [id, token] = alter(record.Identifier, record.Token)
    expect(await renew(app, id, token)).toMatchObject({ StatusCode: 10014, IsSuccess: false })
  })

  it('refuses an expired renewal credential as 10015', async () => {
    const clock = manualClock()
    app = await buildTestServer({ refreshTtlSeconds: 3600 }, { now: clock.now })
    const { record } = await signIn(app, DEMO.users.owner.mobile)
    clock.advance(3601)
    expect(await renew(app, record.Identifier, record.Token)).toMatchObject({ StatusCode: 10015, IsSuccess: false })
  })
})
