// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import { buildTestServer } from '../../../../server/test/helper'
import Register from './register.vue'

// Component styles are for the browser; Node cannot load the CSS files behind them.
vi.mock('vant/es/button/style', () => ({}))
vi.mock('vant/es/checkbox/style', () => ({}))
vi.mock('vant/es/field/style', () => ({}))

let app: FastifyInstance
let wrapper: VueWrapper | null = null
let paths: string[] = []
let offline = false

beforeAll(async () => {
  app = await buildTestServer()
})
afterAll(async () => {
  await app.close()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  offline = false
  vi.useRealTimers()
})

/** The service reached through inject; `offline` makes every exchange fail as a lost connection does. */
const viaInject: typeof fetch = async (input, init) => {
  const url = new URL(String(input))
  paths.push(url.pathname)
  if (offline) throw new TypeError('fetch failed')
  const res = await app.inject({
    method: (init?.method ?? 'GET') as 'GET' | 'POST',
    url: url.pathname + url.search,
    headers: Object.fromEntries(new Headers(init?.headers).entries()),
    payload: init?.body == null ? undefined : String(init.body),
  })
  return new Response(res.body)
}

async function openRegister(): Promise<MemoryPlatform> {
  paths = []
  const m = createMemoryPlatform({ fetch: viaInject })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  m.host.openWin('login', { animation: 'none' })
  m.host.openWin('register', { animation: 'none' })
  const ctx = m.host.context({ win: 'register' })!
  wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(Register) }, attachTo: document.body })
  await flushPromises()
  return m
}

const sendButton = () => wrapper!.findAll('button').find((b) => /发送验证码|s后发送/.test(b.text()))!
async function fill(placeholder: string, value: string) {
  await wrapper!.find(`input[placeholder="${placeholder}"]`).setValue(value)
}
async function tapSend() {
  await sendButton().trigger('click')
  await vi.waitFor(async () => {
    await flushPromises()
  })
}

describe('register window: the code button', () => {
  it('checks the number first, then counts down, and sends nothing more while counting', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const m = await openRegister()
    await fill('11位手机号', '1370013700')
    await tapSend()
    expect(m.rec.toasts.map((t) => t.msg)).toEqual(['请输入11位手机号码'])
    expect(paths).toEqual([])

    await fill('11位手机号', '13700137000')
    await tapSend()
    await vi.waitFor(() => expect(sendButton().text()).toBe('60s后发送'))
    expect(m.rec.toasts.at(-1)).toEqual({ msg: '已发送', duration: 1500, location: 'bottom' })
    expect(sendButton().attributes('aria-disabled')).toBe('true')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(sendButton().text()).toBe('59s后发送')

    // While counting, a bad number is still reported, and a good one sends nothing.
    await fill('11位手机号', '23700137000')
    await tapSend()
    expect(m.rec.toasts.at(-1)?.msg).toBe('请输入11位手机号码')
    await fill('11位手机号', '13700137000')
    await tapSend()
    expect(paths).toEqual(['/ias/vCode'])

    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(sendButton().text()).toBe('发送验证码')
    expect(sendButton().attributes('aria-disabled')).toBe('false')
  })

  it('starts no countdown when the request gets no answer', async () => {
    const m = await openRegister()
    offline = true
    await fill('11位手机号', '13700137001')
    await tapSend()
    expect(paths).toEqual(['/ias/vCode'])
    expect(m.rec.toasts).toEqual([])
    expect(sendButton().text()).toBe('发送验证码')
    offline = false
    await tapSend()
    await vi.waitFor(() => expect(sendButton().text()).toBe('60s后发送'))
  })
})

describe('register window: registering', () => {
  it('creates the account, fills the number into the login window and closes 1.5 s later', async () => {
    const m = await openRegister()
    const mobile = '13700137002'
    await fill('11位手机号', mobile)
    await tapSend()
    await vi.waitFor(() => expect(sendButton().text()).toBe('60s后发送'))
    const row = await app.db.selectFrom('sms_outbox').select('body').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    await fill('输入验证码', /(\d{6})/.exec(row.body)![1])
    await fill('邀请码', 'XF2026')
    await fill('设置登录密码', 'fire 2026')
    await fill('确认登录密码', 'fire2026')
    await wrapper!.find('[role="checkbox"]').trigger('click')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper!.find('form').trigger('submit')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(m.rec.toasts.at(-1)?.msg).toBe('注册成功！')
    })
    expect(m.host.isOpen({ win: 'register' })).toBe(true)
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(m.rec.calls.map((c) => [c.target.win, c.fn, c.args])).toEqual([['login', 'fillMobile', [mobile]]])
    expect(m.host.isOpen({ win: 'register' })).toBe(false)
    const user = await app.db.selectFrom('users').select(['mobile', 'nick_name']).where('mobile', '=', mobile).executeTakeFirst()
    expect(user).toEqual({ mobile, nick_name: '' })
  })
})
