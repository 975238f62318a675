import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { interfaceApi, methodOf } from '@xf/contract'
import { buildTestServer } from './helper.js'
import { loadSettings } from '../src/settings.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestServer()
})
afterAll(() => app.close())

describe('answers to requests the service cannot serve', () => {
  it('answers every endpoint the client knows, offered or not, with an envelope', async () => {
    for (const row of Object.values(interfaceApi)) {
      const res = await app.inject({ method: methodOf(row), url: row.url })
      const body = res.json()
      expect(res.statusCode, row.url).toBe(200)
      expect(Object.keys(body).sort(), row.url).toEqual(['Data', 'Info', 'IsSuccess', 'StatusCode'])
    }
  })

  it('says an endpoint the service does not offer is not offered yet', async () => {
    const res = await app.inject({ method: 'GET', url: '/shop/Cart/MyCart?x=1' })
    expect(res.json()).toEqual({ StatusCode: 10001, IsSuccess: false, Info: '该功能暂未开放', Data: null })
  })

  it.each([
    ['an unknown path', 'GET', '/nothing/here', 404, '请求的地址不存在'],
    ['an endpoint with the wrong method', 'GET', '/ias/appAuth', 405, '请求方式不正确'],
  ] as const)('answers %s with an envelope', async (_case, method, url, status, info) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ IsSuccess: false, Info: info, Data: null })
  })

  it('tells in Chinese that the client is not built when it is missing', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('npm run build')
  })
})

describe('malformed requests', () => {
  // The payload goes out as a raw string, so broken JSON and an empty body reach the server's
  // parser unchanged.
  const login = (payload: string, contentType = 'application/json') =>
    app.inject({ method: 'POST', url: '/ias/appAuth', headers: { 'content-type': contentType }, payload }).then((r) => ({ status: r.statusCode, body: r.json() }))

  // `42` is valid JSON but not an object, so it gets the parameter message, not the JSON one.
  it.each([
    ['broken JSON', '{"UserName": "138', 'application/json', '请求内容不是有效的 JSON'],
    ['an empty body', '', 'application/json', '请求参数不正确'],
    ['a missing password', JSON.stringify({ UserName: '13800138000' }), 'application/json', '请求参数不正确：缺少 Password'],
    ['an object for the number', JSON.stringify({ UserName: { n: 1 }, Password: 'x' }), 'application/json', '请求参数不正确：UserName'],
    ['a bare scalar', '42', 'application/json', '请求参数不正确'],
    ['an unsupported content type', 'UserName=1', 'text/xml', '不支持的请求内容类型'],
  ])('answers %s as a business error', async (_case, payload, contentType, info) => {
    const { status, body } = await login(payload, contentType)
    expect(status).toBe(200)
    expect(body).toMatchObject({ StatusCode: 10001, IsSuccess: false, Data: null })
    expect(body.Info).toBe(info)
  })

  it('parses form fields and ignores what it does not know', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/ias/autoAuth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'Identifier=abc&Token=def&__proto__=x',
    })
    // A body refused as malformed would give 10001, as above; 10014 shows the form fields got past
    // that check despite the extra `__proto__`.
    expect(res.json()).toMatchObject({ StatusCode: 10014 })
  })
})

describe('settings an operator gets wrong', () => {
  const base = { SIGNING_SECRET: 'x'.repeat(40), DATA_DIR: '/nonexistent-test-data' }
  it.each([
    ['several processes without Redis, whose chat rooms would split', { WORKERS: '2' }, /WORKERS=2 需要同时设置 REDIS_URL.*互相看不到消息/],
    ['a sandbox setting that is neither 1 nor 0', { PAY_SANDBOX: 'yes' }, /PAY_SANDBOX 只能是 1/],
  ])('refuses %s, saying why', (_case, env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(message)
  })

  it('takes several processes with Redis, and one without', () => {
    expect(loadSettings({ ...base, WORKERS: '4', REDIS_URL: 'redis://127.0.0.1:6379' }).workers).toBe(4)
    expect(loadSettings({ ...base, WORKERS: '1' }).paySandbox).toBe('auto')
  })
})
