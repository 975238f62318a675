import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nonFinitePath } from '../src/schemas.js'
import { DEMO } from '../src/seed/demo.js'
import { buildTestServer, signIn, type SignedIn } from './helper.js'

let app: FastifyInstance
let owner: SignedIn
beforeAll(async () => {
  app = await buildTestServer()
  owner = await signIn(app, DEMO.users.owner.mobile)
})
afterAll(() => app.close())

describe('numbers past every bound', () => {
  // Ajv reads "1e309" as Infinity and then skips minimum and maximum; SQLite fails on it as a LIMIT.
  it.each([
    ['/shop/Account/GetMoneyLog?pageRows=1e309&index=1'],
    ['/shop/Account/GetMoneyLog?pageRows=10&index=1e309'],
    ['/shop/Account/GetMoneyLog?pageRows=10&index=-1e309'],
    ['/shop/Account/GetMoneyLog?pageRows=Infinity'],
    ['/learning/Question/WrongQuestions?subjectId=11&wrongCount=1e309'],
    ['/learning/VOD/Count?SubjectId=1e309'],
  ])('GET %s is refused clearly', async (url) => {
    const res = await app.inject({ method: 'GET', url, headers: owner.headers })
    // A refusal still travels as HTTP 200; the failure is told by StatusCode and IsSuccess in the
    // body.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ StatusCode: 10001, IsSuccess: false, Data: null })
    expect(res.json().Info).not.toMatch(/服务器开小差/)
  })

  it.each([
    ['a bare order id', '/shop/Order/BuyProduct', '1e309'],
    ['a nested number', '/shop/Order/AddOrder', '{"OrderInputModels":[{"ProductId":1e309,"Number":1}],"CheckId":"x"}'],
  ])('a JSON body with %s of 1e309 is refused clearly', async (_case, url, payload) => {
    // The payload is raw text on purpose: JSON.stringify would write Infinity as null, while
    // JSON.parse turns the literal 1e309 into Infinity.
    const res = await app.inject({ method: 'POST', url, headers: { ...owner.headers, 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ IsSuccess: false, Data: null })
    expect(res.json().Info).not.toMatch(/服务器开小差/)
  })

  it('finds the first number that is not finite, wherever it is', () => {
    // The path grows by one key or array index per level: key a, index 1, key b.
    expect(nonFinitePath({ a: [1, { b: Infinity }] })).toBe('/a/1/b')
    expect(nonFinitePath(-Infinity)).toBe('')
    // The text 'Infinity' is not a number and null is passed over, so nothing is found.
    expect(nonFinitePath({ a: 1, b: 'Infinity', c: [null, 2.5] })).toBeNull()
  })
})

describe('JSON nested deeper than any request', () => {
  const deep = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels)
  it.each([
    ['/ias/appAuth', false],
    ['/ias/register', false],
    ['/shop/Order/BuyProduct', true],
    ['/shop/Order/AddOrder', true],
    ['/learning/VOD/IncrementStudyTime', true],
    ['/learning/ExamPaper/SubmitPaper', true],
  ])('POST %s with 10,000 levels is refused with 400 and a clear text, no stack', async (url, signed) => {
    const res = await app.inject({ method: 'POST', url, headers: { ...(signed ? owner.headers : {}), 'content-type': 'application/json' }, payload: `{"a":${deep(10_000)}}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ StatusCode: 10001, IsSuccess: false, Info: '请求内容嵌套过深', Data: null })
  })

  it('takes a body nested as deep as allowed, and brackets inside texts do not count', async () => {
    const inText = JSON.stringify({ UserName: '['.repeat(60), Password: '"' + '{'.repeat(200) })
    const login = await app.inject({ method: 'POST', url: '/ias/appAuth', headers: { 'content-type': 'application/json' }, payload: inText })
    expect(login.json().Info).toBe('手机号或密码错误')
    const res = await app.inject({ method: 'POST', url: '/shop/Order/AddOrder', headers: { ...owner.headers, 'content-type': 'application/json' }, payload: `{"OrderInputModels":${deep(31, '"x\\\\"]"')}}` })
    expect(res.statusCode).toBe(200)
    expect(res.json().Info).not.toBe('请求内容嵌套过深')
  })
})
