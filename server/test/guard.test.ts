import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { interfaceApi, methodOf } from '@xf/contract'
import { buildTestServer, manualClock, signIn, type SignedIn } from './helper.js'

/**
 * The routes anyone may call. Every other route sits in a student module of its family and must refuse a
 * request without a valid signature; a route that is meant to be open is added here on purpose.
 */
const OPEN = new Set([
  'POST /ias/appAuth',
  'POST /ias/autoAuth',
  'POST /ias/out',
  'POST /ias/checkapp',
  'GET /ias/vCode',
  'POST /ias/reg',
  // A forgotten password: whoever sets it anew cannot sign in; the texted code stands for the password.
  'POST /ias/resetPwd',
  'GET /shop/Product/Home',
  'GET /shop/Product/List',
  'GET /shop/Product/Detail',
  'GET /esc/v2/structure',
  'GET /media/vod/file/:videoId/:file',
  'GET /media/vod/cover/:file',
  'GET /media/pictures/*',
  'GET /media/live/:liveId/index.m3u8',
  'GET /media/live/:liveId/seg/:index',
  'POST /media/ingest',
  'GET /chat',
  'GET /chat/',
  'GET /health',
  'GET /media/origin/*',
  'GET /',
  'GET /*',
])

const TTL = 60
const clock = manualClock()
let app: FastifyInstance
let student: SignedIn
/**
 * `url` has its parameters filled in for sending; `route` keeps the registered pattern for
 * comparisons and failure messages.
 */
let guarded: Array<{ method: 'GET' | 'POST'; url: string; route: string }>

beforeAll(async () => {
  app = await buildTestServer({ signatureTtlSeconds: TTL }, { now: clock.now })
  student = await signIn(app, '13800138000')
  // Parameters become plain text, so `/seg/:index` is requested as `/seg/xindex`. No such item has
  // to exist, because the refusal must come before the request is read.
  guarded = app.routeList
    .filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS' && !OPEN.has(`${r.method} ${r.url}`))
    .map((r) => ({ method: r.method as 'GET' | 'POST', url: r.url.replace(/:(\w+)/g, 'x$1'), route: `${r.method} ${r.url}` }))
})
afterAll(() => app.close())

const ask = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}) =>
  app.inject({ method, url, headers, ...(method === 'POST' ? { payload: {} } : {}) }).then((r) => r.json())

describe('the identity hook of the student modules, and the schemas', () => {
  it('guards every offered endpoint that is not open on purpose', () => {
    const built = Object.values(interfaceApi)
      .map((row) => ({ method: methodOf(row), path: row.url }))
      .filter((row) => app.hasRoute({ method: row.method, url: row.path }) && !OPEN.has(`${row.method} ${row.path}`))
    expect(built.length).toBeGreaterThan(0)
    for (const row of built) expect(guarded.map((g) => g.route), row.path).toContain(`${row.method} ${row.path}`)
  })

  // The headers are functions because this table is evaluated before beforeAll has signed the
  // student in.
  it.each([
    ['no identity headers', () => ({})],
    ['a forged signature', () => ({ uid: student.headers.uid, signature: `${student.headers.signature.slice(0, -4)}AAAA` })],
    ["another user's id", () => ({ uid: '999999', signature: student.headers.signature })],
  ])('refuses %s on every guarded route, before reading the request', async (_case, headers) => {
    for (const { method, url, route } of guarded) {
      expect(await ask(method, url, headers()), route).toEqual({ StatusCode: 10001, IsSuccess: false, Info: '请先登录', Data: null })
    }
  })

  it('asks for a renewal on every guarded route once the signature has expired', async () => {
    const expired = await signIn(app, '13900139000')
    // One second past the 60-second lifetime, which expires the shared student's signature as
    // well.
    clock.advance(TTL + 1)
    try {
      for (const { method, url, route } of guarded) {
        expect(await ask(method, url, expired.headers), route).toEqual({ StatusCode: 10007, IsSuccess: false, Info: '签名已过期', Data: { StatusCode: 10007 } })
      }
    } finally {
      student = await signIn(app, '13800138000')
    }
  })

  it('gives every route that answers JSON a response schema', () => {
    // Files, live playlists and segments, the built client and the chat socket answer no JSON.
    const bytes = new Set([
      '/media/vod/file/:videoId/:file',
      '/media/vod/cover/:file',
      '/media/pictures/*',
      '/media/live/:liveId/index.m3u8',
      '/media/live/:liveId/seg/:index',
      '/media/ingest',
      '/media/origin/*',
      '/chat',
      '/chat/',
      '/',
      '/*',
    ])
    const missing = app.routeList.filter((r) => r.method !== 'HEAD' && !bytes.has(r.url) && !r.answerSchema)
    expect(missing).toEqual([])
  })

  it('leaves the open routes open', async () => {
    for (const route of OPEN) {
      const [method, path] = route.split(' ') as ['GET' | 'POST', string]
      if (!app.routeList.some((r) => `${r.method} ${r.url}` === route)) continue
      const res = await app.inject({ method, url: path.replace(/:(\w+)/g, 'x$1').replace('*', 'x'), ...(method === 'POST' ? { payload: {} } : {}) })
      // Only the sign-in refusal is ruled out; with made-up parameters a route may well answer
      // with some other error.
      expect(res.body, route).not.toContain('请先登录')
    }
  })
})
