import { h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { setPlatform, type Params } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { ModuleInstaller } from '@/platform/modules'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { replyChecker } from '@/service/appAjax'
import { createSignedClient } from '@/service/signedRequest'
import { configureSettings, settings } from '@/settings'
import { buildTestServer, manualClock, signIn, TEST_PASSWORD } from '../../../server/test/helper'
import type { Settings } from '../../../server/src/settings'

/**
 * The one harness for screen tests: a window or frame mounted on the memory
 * platform, talking to a real service instance (a fresh in-memory database
 * with the demo content) through the service's own request handling.
 */

export { TEST_PASSWORD }

/** The two demo students. */
export const OWNER = '13800138000'
export const NEWCOMER = '13900139000'

/** One request as it left the client, and the answer it got. */
export interface Sent {
  method: string
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  /** The JSON body parsed, the form fields as a record, or undefined. */
  body: any
  /** The answer parsed; null for a request that was cut. */
  answer: any
}

export interface TestService {
  app: FastifyInstance
  /** The service's clock: `advance(seconds)` expires signatures and credentials. */
  clock: ReturnType<typeof manualClock>
  /** Every request the client made since the last screen was mounted (a cut one too). */
  sent: Sent[]
  /** When set, a request for which it returns true fails as a lost connection would. */
  cut: ((path: string) => boolean) | null
  /**
   * When set, runs as each request reaches the service (to move the clock while one is under way); a
   * promise it answers holds the request until it settles, and `settle()` does not wait for a held request.
   */
  onRequest: ((path: string) => void | Promise<void>) | null
  /** The client's fetch: through the service's own routing, hooks and serialisation, without a port. */
  fetch: typeof fetch
  /** Requests under way (a held one does not count). */
  inFlight: number
}

/** Starts one service for the test file (before its tests) and closes it after them. */
export function useService(overrides: Partial<Settings> = {}): TestService {
  const clock = manualClock()
  const service = { clock, sent: [], cut: null, onRequest: null, inFlight: 0 } as unknown as TestService
  service.fetch = async (input, init) => {
    service.inFlight++
    try {
      return await answer(input, init)
    } finally {
      service.inFlight--
    }
  }
  const answer: typeof fetch = async (input, init) => {
    const url = new URL(String(input))
    const headers = Object.fromEntries(new Headers(init?.headers).entries())
    const payload = init?.body == null ? undefined : String(init.body)
    let body: unknown = payload
    if (payload !== undefined) {
      body = headers['content-type'] === 'application/x-www-form-urlencoded' ? Object.fromEntries(new URLSearchParams(payload)) : safeJson(payload)
    }
    const sent: Sent = { method: init?.method ?? 'GET', path: url.pathname, query: url.searchParams, headers, body, answer: null }
    service.sent.push(sent)
    if (service.cut?.(url.pathname)) throw new TypeError('fetch failed')
    const hold = service.onRequest?.(url.pathname)
    if (hold) {
      // A request the test holds on purpose is not under way: settling does not wait for it.
      service.inFlight--
      try {
        await hold
      } finally {
        service.inFlight++
      }
    }
    const res = await service.app.inject({ method: sent.method as 'GET' | 'POST', url: url.pathname + url.search, headers, payload })
    sent.answer = safeJson(res.body)
    // The answer's Date is the service's own clock, as a real service's is, so that its deadlines read alike.
    const date = new Date(clock.now()).toUTCString()
    return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json'), date } })
  }
  beforeAll(async () => {
    service.app = await buildTestServer(overrides, { now: clock.now })
  })
  afterAll(async () => {
    await service.app?.close()
  })
  afterEach(() => {
    current?.wrapper.unmount()
    current = null
  })
  return service
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export interface MountOptions {
  /** The window; with `frame`, the frame of that window that is mounted (the window itself is opened, not mounted). */
  win: string
  frame?: string
  component: Component
  pageParam?: Params
  /** The frame's own page parameters when they differ from the window's. */
  framePageParam?: Params
  /** Windows opened under it first, bottom first (the root window under the login window, say). */
  below?: string[]
  /** The demo student signed in before the screen opens (consent given too); null: nobody. Default the owner. */
  student?: string | null
  /** Module installers run with the signed path before the screen opens (the in-memory edges). */
  modules?: ModuleInstaller[]
  /** Functions the screen's window exposes to it (`goBack` and the like). */
  expose?: Record<string, (...args: any[]) => unknown>
  /** Runs on the platform before the screen opens (store contents, device answers). */
  before?: (m: MemoryPlatform) => void | Promise<void>
}

export interface MountedScreen extends MemoryPlatform {
  wrapper: VueWrapper
  service: TestService
  /** The session record stored at mount time (null without a student). */
  user: Record<string, any> | null
  /** The requests whose path ends with `suffix`. */
  requests(suffix: string): Sent[]
  /** Taps the first visible button (or control of `selector`) whose text contains `text`, then lets the exchanges settle. */
  tap(text: string, selector?: string): Promise<void>
  /** Calls a function the screen exposed, then lets the exchanges settle. */
  call(fn: string, ...args: unknown[]): Promise<void>
  /** Lets every pending exchange and render settle. */
  settle(): Promise<void>
  /** The names of the open windows, bottom first. */
  windows(): string[]
}

let current: MountedScreen | null = null

/**
 * Lets exchanges through the service and the renders after them settle: runs
 * until no request has been under way for a few turns of the event loop.
 */
async function settleOn(service: TestService): Promise<void> {
  // Date is left real by the screen tests that fake timers, so this bound holds under load too.
  const deadline = Date.now() + 5000
  let idle = 0
  while (idle < 5 && Date.now() < deadline) {
    await flushPromises()
    await new Promise((r) => setImmediate(r))
    idle = service.inFlight === 0 ? idle + 1 : 0
  }
  await flushPromises()
}

/** Mounts a window or frame on a fresh memory platform against the service. It is unmounted after the test. */
export async function mountScreen(service: TestService, o: MountOptions): Promise<MountedScreen> {
  current?.wrapper.unmount()
  service.sent.length = 0
  service.cut = null
  service.onRequest = null
  const m = createMemoryPlatform({ fetch: service.fetch })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  let user: Record<string, any> | null = null
  const student = o.student === undefined ? OWNER : o.student
  if (student) {
    user = { ...(await signIn(service.app, student)).record }
    m.platform.store.set('user', user)
    m.platform.store.set('isAgreementService', { isAgreementService: true })
  }
  // Loaded by the first exchange in the client; loaded here first so that settling need not wait for a module.
  await replyChecker()
  const signed = createSignedClient(m.platform, () => settings.serverApi)
  for (const install of o.modules ?? []) install({ platform: m.platform, host: m.host, signed })
  await o.before?.(m)
  for (const name of o.below ?? []) m.host.openWin(name, { animation: 'none' })
  m.host.openWin(o.win, { pageParam: o.pageParam, animation: 'none' })
  if (o.expose) m.host.context({ win: o.win })!.expose(o.expose)
  if (o.frame) m.host.openFrame(o.win, { name: o.frame, pageParam: o.framePageParam ?? o.pageParam })
  const target = o.frame ? { win: o.win, frame: o.frame } : { win: o.win }
  const ctx = m.host.context(target)!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(o.component) }, attachTo: document.body })
  const settle = () => settleOn(service)
  const screen: MountedScreen = {
    ...m,
    wrapper,
    service,
    user,
    requests: (suffix) => service.sent.filter((s) => s.path.endsWith(suffix)),
    async tap(text, selector = 'button') {
      const el = wrapper.findAll(selector).find((b) => b.isVisible() && b.text().includes(text))
      if (!el) throw new Error(`no control "${text}" on the screen`)
      await el.trigger('click')
      await settle()
    },
    async call(fn, ...args) {
      m.host.call(target, fn, ...args)
      await settle()
    },
    settle,
    windows: () => m.host.windows.map((w) => w.name),
  }
  current = screen
  await settle()
  return screen
}

/** Signs a student in on the service directly (no screen), for set-up through the service's own routes. */
export async function studentHeaders(service: TestService, mobile = OWNER): Promise<{ uid: string; signature: string }> {
  return (await signIn(service.app, mobile)).headers
}
