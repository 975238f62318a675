import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { configureSettings } from '@/settings'
import { buildTestServer, manualClock, TEST_PASSWORD } from '../../../server/test/helper'
import { appAjax } from './appAjax'

/** One request as it left the client. */
interface Sent { method: string; path: string; query: string; headers: Record<string, string>; body: string | undefined }

let mp: MemoryPlatform
let sent: Sent[]

/** A memory platform whose fetch records every request before sending it. */
function usePlatformFor(serverApi: string): void {
  sent = []
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(String(input))
    // Logged before the real fetch, so a request whose connection fails is kept as well. Headers
    // lower-cases the names, which is why the tests look up 'content-type' and 'uid'.
    sent.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: init?.body == null ? undefined : String(init.body),
    })
    return fetch(input, init)
  }
  mp = createMemoryPlatform({ fetch: recording })
  // promiseAjax asks usePlatform() on each exchange, so the swap takes effect with the next
  // appAjax call and the old store and recordings are left behind.
  setPlatform(mp.platform)
  configureSettings({ serverApi })
}

async function listenOn(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port; the real one is read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

describe('appAjax against the school service', () => {
  let app: FastifyInstance
  // One clock serves the whole suite, so time advanced by one test stays advanced for the next.
  // The fresh sign-in in beforeEach keeps that from mattering.
  const clock = manualClock()

  beforeAll(async () => {
    app = await buildTestServer({}, { now: clock.now })
    usePlatformFor(await listenOn(app))
  })
  afterAll(async () => {
    await app.close()
  })
  beforeEach(async () => {
    usePlatformFor(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`)
    const ret = await appAjax('login', { UserName: '13800138000', Password: TEST_PASSWORD, Tid: 12 })
    // appAjax does not store the session itself; the caller does. If the sign-in failed, ret would
    // be null and the setup would throw here.
    mp.platform.store.set('user', ret!.Data)
    mp.platform.store.set('isAgreementService', { isAgreementService: true })
    // Drops the sign-in from the log, so sent[0] in a test is that test's own first request.
    sent.length = 0
  })

  it('signs in without identity headers and sends them once a session is stored', async () => {
    mp.platform.store.clear()
    const login = await appAjax('login', { UserName: '13800138000', Password: TEST_PASSWORD, Tid: 12 })
    expect(login?.IsSuccess).toBe(true)
    expect(sent[0].headers).not.toHaveProperty('uid')
    expect(sent[0].headers).not.toHaveProperty('signature')
    expect(sent[0].headers['content-type']).toBe('application/json')
    expect(JSON.parse(sent[0].body!)).toEqual({ UserName: '13800138000', Password: TEST_PASSWORD, Tid: 12 })

    mp.platform.store.set('user', login!.Data)
    await appAjax('getSubject')
    expect(sent[1].headers.uid).toBe(String(login!.Data.Id))
    expect(sent[1].headers.signature).toBe(login!.Data.Signature)
  })

  it('sends no identity headers for a stored record whose Id is empty', async () => {
    // The signature stays in the record, which shows that an empty Id alone is enough to leave out
    // both headers.
    mp.platform.store.set('user', { ...(mp.platform.store.get('user') as object), Id: '' })
    await appAjax('getStructure')
    expect(sent[0].headers).not.toHaveProperty('uid')
    expect(sent[0].headers).not.toHaveProperty('signature')
  })

  // Columns: title, key, data, extra query, then the expected method, query and body. In the third
  // row { a: 1 } disappears because requestFor returns before looking at the extra query when data
  // is undefined. The bare value 'ORD-42' is encoded as JSON, so its body includes the quotes.
  it.each([
    ['a GET without data carries no query', 'getProductList', undefined, undefined, 'GET', '', undefined],
    ['a GET with data carries it as the query', 'getHomeData', { isMobile: true }, undefined, 'GET', '?isMobile=true', undefined],
    ['a POST without data has no body and ignores the extra query', 'getAccountMoney', undefined, { a: 1 }, 'POST', '', undefined],
    ['a POST of a bare value sends it as the JSON body', 'moneyBuyOrder', 'ORD-42', undefined, 'POST', '', '"ORD-42"'],
    ['a POST with data adds the extra query to the address', 'moneyBuyOrder', { OrderId: 7 }, { from: 'app' }, 'POST', '?from=app', '{"OrderId":7}'],
  ] as const)('%s', async (_name, key, data, extra, method, query, body) => {
    await appAjax(key, data, extra)
    const req = sent[0]
    expect(req.method).toBe(method)
    expect(req.query).toBe(query)
    expect(req.body).toBe(body)
    // The content type goes with the body: a request without one must not announce JSON.
    if (body === undefined) expect(req.headers).not.toHaveProperty('content-type')
    else expect(req.headers['content-type']).toBe('application/json')
    expect(req.headers.uid).toBe(String(mp.platform.store.get('user').Id))
  })

  it('renews an expired signature with form fields and replays the request once, silently', async () => {
    // Read before the exchange, because the renewal overwrites the stored record.
    const before = mp.platform.store.get('user')
    // The unit is seconds: 7201 is enough to expire the signature while the renewal is still
    // accepted, unlike the 31 days in the next test.
    clock.advance(7201)
    const ret = await appAjax('getAccountMoney')
    expect(ret?.Data).toEqual({ Money: 1280 })
    // First the refused request, then the renewal, then the same request again.
    expect(sent.map((s) => s.path)).toEqual(['/shop/Account/GetAccountMoney', '/ias/autoAuth', '/shop/Account/GetAccountMoney'])
    const renewal = sent[1]
    expect(renewal.method).toBe('POST')
    expect(renewal.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(new URLSearchParams(renewal.body))).toEqual({ Identifier: before.Identifier, Token: before.Token })
    expect(renewal.headers).not.toHaveProperty('uid')
    const after = mp.platform.store.get('user')
    expect(after.Signature).not.toBe(before.Signature)
    // The replay has to be signed from the renewed record; the old signature would be refused
    // again.
    expect(sent[2].headers.signature).toBe(after.Signature)
    expect(mp.rec.toasts).toEqual([])
  })

  it('ends the session when the renewal is refused', async () => {
    clock.advance(31 * 24 * 3600)
    expect(await appAjax('getAccountMoney')).toBeNull()
    expect(mp.rec.toasts).toEqual([{ msg: '登录已失效，请重新登录！', duration: 1000, location: 'bottom' }])
    expect(mp.platform.store.get('user')).toBeUndefined()
    expect(mp.platform.store.get('isAgreementService')).toBeUndefined()
    // Ending the session also reaches the root window, and the order counts: the download action
    // comes first, then the sign-in window.
    expect(mp.rec.calls.map((c) => [c.target.win, c.fn, c.args])).toEqual([
      ['root', 'totalDownloadAction', [true]],
      ['root', 'openLoginWin', []],
    ])
  })

  it('shows a business error as a toast and yields null', async () => {
    // The service answers this one, so it is a refusal and not a failed exchange: promiseAjax
    // shows Info as a toast, and the next stage turns the error marker into null.
    const ret = await appAjax('login', { UserName: '13800138000', Password: 'wrong', Tid: 12 })
    expect(ret).toBeNull()
    expect(mp.rec.toasts).toEqual([{ msg: '手机号或密码错误', duration: 1000, location: 'bottom' }])
  })
})

describe('appAjax with odd answers', () => {
  let server: Server
  let base: string
  /** Answers by path, taken in order; the last one repeats. */
  let answers: Record<string, string[]>
  const seen: { path: string; headers: IncomingHttpHeaders }[] = []

  const json = (v: unknown) => JSON.stringify(v)
  const record = { Id: 5, Name: '13800138000', NickName: '', Money: 3, Identifier: 'id-1', Token: 'tok-1', Signature: 'sig-1' }
  // Status 10007 is what sends appAjax into the renewal.
  const expired = json({ StatusCode: 10007, IsSuccess: false, Info: '签名已过期', Data: { StatusCode: 10007 } })
  // Differs from `record` in Token and Signature, so 'sig-2' on a later request proves the renewed
  // record was used.
  const renewed = json({ StatusCode: 10000, IsSuccess: true, Info: '', Data: { ...record, Token: 'tok-2', Signature: 'sig-2' } })
  const list = json({ StatusCode: 10000, IsSuccess: true, Info: '', Data: [] })

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The body must be drained, or 'end' would not fire for a request that carries one and the
      // answer would never be sent.
      req.resume()
      req.on('end', () => {
        const path = new URL(req.url ?? '/', 'http://x').pathname
        seen.push({ path, headers: req.headers })
        // A path with no script gets text that is not JSON, which appAjax turns into null.
        const queue = answers[path] ?? ['not json']
        // Answers are taken from the front until one is left: [expired, list] gives expired, then
        // list for every later request.
        res.end(queue.length > 1 ? queue.shift() : queue[0])
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
  beforeEach(() => {
    seen.length = 0
    answers = {}
    usePlatformFor(base)
    mp.platform.store.set('user', record)
  })
  afterEach(() => {
    // Holds for failing exchanges too, since promiseAjax hides the indicator in a finally block.
    expect(mp.rec.progress).toBe(0)
  })

  it.each([
    ['10000', { StatusCode: 10000, IsSuccess: true, Info: '', Data: [] }],
    ['0', { StatusCode: 0, IsSuccess: true, Info: '', Data: [] }],
    ['10000 with IsSuccess false, which the caller judges', { StatusCode: 10000, IsSuccess: false, Info: '无权限', Data: null }],
  ])('status %s reaches the caller as the envelope', async (_name, answer) => {
    answers['/shop/Product/List'] = [json(answer)]
    expect(await appAjax('getProductList')).toEqual(answer)
    expect(mp.rec.toasts).toEqual([])
  })

  it.each([
    ['an object in text is parsed', '{"Money":5}', { Money: 5 }],
    ['a list of objects in text is parsed', '[{"Id":1}]', [{ Id: 1 }]],
    ['a text without a brace stays text', '[]', '[]'],
    ['a bare id stays text', '42', '42'],
    ['a brace that is not JSON stays text', 'a { b', 'a { b'],
    ['a renewal demand inside text is not seen', '{"StatusCode":10007}', { StatusCode: 10007 }],
  ])('Data: %s', async (_name, data, want) => {
    // An endpoint whose answer the contract leaves open, so that only the pipeline's own reading is seen.
    answers['/shop/Card/GetCard'] = [json({ StatusCode: 10000, IsSuccess: true, Info: '', Data: data })]
    expect((await appAjax('getCard'))?.Data).toEqual(want)
    expect(seen.map((s) => s.path)).toEqual(['/shop/Card/GetCard'])
  })

  it.each([
    ['a field of the wrong type', 'getAccountMoney', { Money: '1280' }],
    ['a missing field', 'getAccountMoney', {}],
    ['a record where a list belongs', 'getProductList', { Products: [] }],
    ['a bad node deep in a tree', 'getProductList', [{ TopTypeId: 1, TopTypeName: '一级', Products: [], Chirld: [{ TopTypeId: 2, TopTypeName: null, Products: [], Chirld: [] }] }]],
    ['a success-coded refusal that carries a Data of the wrong shape', 'getAccountMoney', { Money: null }, false],
  ] as const)('takes %s in Data as a failed exchange: null, no toast', async (_name, key, data, isSuccess: boolean = true) => {
    const path = key === 'getAccountMoney' ? '/shop/Account/GetAccountMoney' : '/shop/Product/List'
    answers[path] = [json({ StatusCode: 10000, IsSuccess: isSuccess, Info: '', Data: data })]
    expect(await appAjax(key)).toBeNull()
    expect(mp.rec.toasts).toEqual([])
  })

  it('files no study-time report as undelivered when only its answer is malformed', async () => {
    answers['/learning/VOD/IncrementStudyTime'] = [json({ StatusCode: 10000, IsSuccess: true, Info: '', Data: { StudySeconds: 'ten' } })]
    expect(await appAjax('vODIncrementStudyTime', { Id: 1, DurationSeconds: 10, PlaySeconds: 5 })).toBeNull()
    expect(mp.rec.events).toEqual([])
  })

  it('yields null without a toast for an answer that is not JSON', async () => {
    answers['/shop/Product/List'] = ['<html>502 Bad Gateway</html>']
    expect(await appAjax('getProductList')).toBeNull()
    expect(mp.rec.toasts).toEqual([])
  })

  it('shows the loading indicator for the exchange and again for the replay, never for the renewal', async () => {
    answers['/shop/Product/List'] = [expired, list]
    answers['/ias/autoAuth'] = [renewed]
    expect((await appAjax('getProductList'))?.Data).toEqual([])
    // The row has isNeedLoading set, and both the first exchange and the replay pass through
    // promiseAjax. The renewal goes through renewSignature instead and adds nothing to the count.
    expect(mp.rec.progressShown).toBe(2)
    expect(mp.platform.store.get('user').Signature).toBe('sig-2')
  })

  it('does not honour a second renewal demand', async () => {
    // The third answer would succeed, so null together with only three requests shows that the
    // client stopped after the second demand.
    answers['/shop/Product/List'] = [expired, expired, list]
    answers['/ias/autoAuth'] = [renewed]
    expect(await appAjax('getProductList')).toBeNull()
    expect(seen.map((s) => s.path)).toEqual(['/shop/Product/List', '/ias/autoAuth', '/shop/Product/List'])
    expect(seen[2].headers.signature).toBe('sig-2')
  })

  it('shows the business error of a replay and yields null', async () => {
    answers['/shop/Product/List'] = [expired, json({ StatusCode: 10001, IsSuccess: false, Info: '课程已下架', Data: null })]
    answers['/ias/autoAuth'] = [renewed]
    expect(await appAjax('getProductList')).toBeNull()
    expect(mp.rec.toasts).toEqual([{ msg: '课程已下架', duration: 1000, location: 'bottom' }])
  })

  it.each([
    ['without a session record', json({ StatusCode: 10000, IsSuccess: true, Info: '', Data: null })],
    ['with an empty record', json({ StatusCode: 10000, IsSuccess: true, Info: '', Data: {} })],
    ['that is not JSON', 'oops'],
  ])('keeps the stored session when the renewal answers %s', async (_name, answer) => {
    // `list` is there to be missed: without a usable renewal there is no replay. The stored record
    // also survives and no window is called, unlike when the renewal is refused outright.
    answers['/shop/Product/List'] = [expired, list]
    answers['/ias/autoAuth'] = [answer]
    expect(await appAjax('getProductList')).toBeNull()
    expect(mp.platform.store.get('user')).toEqual(record)
    expect(seen.map((s) => s.path)).toEqual(['/shop/Product/List', '/ias/autoAuth'])
    expect(mp.rec.calls).toEqual([])
  })

  it('yields null for a renewal demand while no session is stored, without renewing', async () => {
    mp.platform.store.clear()
    answers['/shop/Product/List'] = [expired, list]
    expect(await appAjax('getProductList')).toBeNull()
    expect(seen.map((s) => s.path)).toEqual(['/shop/Product/List'])
  })

  it('hands an undelivered study-time report to the offline log', async () => {
    // A port that was just closed: the exchange fails.
    const dead = createServer()
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve))
    const port = (dead.address() as AddressInfo).port
    await new Promise<void>((resolve) => dead.close(() => resolve()))
    // The address is read from the settings on each exchange, so the platform set up in beforeEach
    // now talks to the dead port.
    configureSettings({ serverApi: `http://127.0.0.1:${port}` })

    const report = { Id: 31, DurationSeconds: 10, PlaySeconds: 120 }
    expect(await appAjax('vODIncrementStudyTime', report)).toBeNull()
    expect(await appAjax('liveIncrementStudyTime', { Id: 8, DurationSeconds: 10 })).toBeNull()
    // Fails in the same way but files no event, because its key is not among the study-time keys.
    expect(await appAjax('getAccountMoney')).toBeNull()
    expect(mp.rec.events).toEqual([
      { event: 'offLineStudyTime', payload: { ...report, urlKey: 'vODIncrementStudyTime' } },
      { event: 'offLineStudyTime', payload: { Id: 8, DurationSeconds: 10, urlKey: 'liveIncrementStudyTime' } },
    ])
    // The key is added to a copy, so the caller's report can be sent again unchanged.
    expect(report).not.toHaveProperty('urlKey')
    expect(mp.rec.toasts).toEqual([])
  })

  it('does not file a study-time report that the service refused', async () => {
    // The service did answer, so this is a refusal: it ends in a toast, and filing it for later
    // would only repeat a report already turned down.
    answers['/learning/VOD/IncrementStudyTime'] = [json({ StatusCode: 10001, IsSuccess: false, Info: '课时不存在', Data: null })]
    expect(await appAjax('vODIncrementStudyTime', { Id: 1, DurationSeconds: 10, PlaySeconds: 5 })).toBeNull()
    expect(mp.rec.events).toEqual([])
    expect(mp.rec.toasts.map((t) => t.msg)).toEqual(['课时不存在'])
  })
})
