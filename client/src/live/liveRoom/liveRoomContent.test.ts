// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import { setPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createMemoryChatSocket } from '@/platform/chatSocket/memory'
import { memoryPlayer } from '@/platform/player/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import { buildTestServer, signIn } from '../../../../server/test/helper'
import LiveRoomContent from './liveRoomContent.vue'

let app: FastifyInstance
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  app = await buildTestServer()
})
afterAll(async () => {
  await app.close()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const viaInject: typeof fetch = async (input, init) => {
  const url = new URL(String(input))
  const res = await app.inject({
    method: (init?.method ?? 'GET') as 'GET' | 'POST',
    url: url.pathname + url.search,
    headers: Object.fromEntries(new Headers(init?.headers).entries()),
    payload: init?.body == null ? undefined : String(init.body),
  })
  return new Response(res.body)
}

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flushPromises()
}

async function openRoom(liveId: number, mobile = '13800138000') {
  const m: MemoryPlatform = createMemoryPlatform({ fetch: viaInject })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test', liveChartUrl: 'ws://school.test/chat' })
  const socket = createMemoryChatSocket()
  const { player } = memoryPlayer()
  m.platform.modules.chatSocket = socket
  m.platform.modules.AliyunPlayer = player
  // The session record keeps its Id as text, as a stored record may.
  const record = (await signIn(app, mobile)).record
  m.platform.store.set('user', { ...record, Id: String(record.Id), NickName: '' })
  m.host.openWin('liveRoom', { animation: 'none' })
  m.host.openFrame('liveRoom', { name: 'liveRoomContent', pageParam: { liveId, rectY: 64 } })
  const ctx = m.host.context({ win: 'liveRoom', frame: 'liveRoomContent' })!
  wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(LiveRoomContent) }, attachTo: document.body })
  await settle()
  return { m, socket, player, link: () => socket.links[socket.links.length - 1], id: record.Id }
}

const line = (userId: unknown, message: string, isTeacher = false) =>
  JSON.stringify({ action: 'send', groupName: '1001', message: { message, userId, userName: isTeacher ? '李建国' : '139****0000', isTeacher } })

describe('the live room', () => {
  it("plays the stream, joins the chat under the student's masked name, and shows the teacher's lines and his own only", async () => {
    const { socket, player, link, id } = await openRoom(1001)
    expect(player.opened[0]).toMatchObject({ isLive: true, rect: { y: 64, h: 200 } })
    expect(String(player.opened[0].url)).toMatch(/^\/media\/live\/1001\/index\.m3u8\?/)
    link().accept()
    expect(JSON.parse(link().sent[0])).toEqual({
      action: 'join',
      groupName: 1001,
      message: { message: '加入直播间', userId: String(id), userName: '138****8000', isTeacher: false },
    })
    link().deliver(line(9, '<b>同学们好</b>', true))
    link().deliver(line(2, '别的同学'))
    link().deliver(line(id, '我自己'))
    link().deliver('not a frame')
    await settle()
    const shown = wrapper!.findAll('.xf-room__line')
    expect(shown.map((l) => l.find('.xf-room__bubble').text())).toEqual(['<b>同学们好</b>', '我自己'])
    expect(shown[0].find('b').exists()).toBe(false)
    expect(shown.map((l) => l.classes().includes('xf-room__line--own'))).toEqual([false, true])
    expect(socket.links).toHaveLength(1)
  })

  it('refuses to send before the chat is open, sends once it is, and says so when the connection drops', async () => {
    const { m, link } = await openRoom(1001)
    const input = wrapper!.find('input[placeholder="说点什么吧"]')
    expect(input.attributes('maxlength')).toBe('500')
    await input.setValue('有人吗')
    await wrapper!.find('form').trigger('submit')
    expect(m.rec.toasts.map((t) => t.msg)).toEqual(['正在连接聊天室，请稍后重试！'])
    expect(link().sent).toEqual([])

    link().accept()
    await input.setValue('老师好')
    await wrapper!.find('form').trigger('submit')
    expect(JSON.parse(link().sent[1]).message.message).toBe('老师好')

    link().drop()
    await settle()
    expect(wrapper!.find('[role="status"]').text()).toBe('聊天室连接已断开，正在重新连接…')
  })

  it('says the class has ended and plays nothing for an ended class; the chat still opens', async () => {
    const { m, player, socket } = await openRoom(1100)
    expect(m.rec.toasts.map((t) => t.msg)).toEqual(['直播已结束'])
    expect(player.opened).toEqual([])
    expect(socket.links).toHaveLength(1)
  })
})
