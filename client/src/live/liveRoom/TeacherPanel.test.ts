// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createMemoryChatSocket } from '@/platform/chatSocket/memory'
import { memoryPlayer } from '@/platform/player/memory'
import { configureSettings } from '@/settings'
import { mountScreen, useService } from '@/testing/screenHarness'
import LiveRoomContent from './liveRoomContent.vue'

const HOOK_SECRET = 'hook-secret-of-the-screen-test'
const hlsDir = mkdtempSync(join(tmpdir(), 'live-panel-'))
const service = useService({ liveIngest: true, liveHlsDir: hlsDir, liveHookSecret: HOOK_SECRET, livePushUrl: 'rtmp://school.test:1935/live' })
const TEACHER = '13500135000'
afterAll(() => rmSync(hlsDir, { recursive: true, force: true }))

async function openRoom(student?: string) {
  const { player, install } = memoryPlayer()
  const socket = createMemoryChatSocket()
  const s = await mountScreen(service, {
    win: 'liveRoom',
    frame: 'liveRoomContent',
    component: LiveRoomContent,
    student,
    pageParam: { liveId: 1001, title: '直播' },
    framePageParam: { liveId: 1001, rectY: 64 },
    modules: [install, ({ platform }) => void (platform.modules.chatSocket = socket)],
    before: () => configureSettings({ liveChartUrl: 'ws://school.test/chat' }),
  })
  return { ...s, player }
}

/** nginx asking the service whether the teacher's encoder may publish with this key. */
async function encoderPublishes(key: string) {
  const [name, query] = key.split('?')
  const res = await service.app.inject({
    method: 'POST',
    url: `/media/ingest?secret=${HOOK_SECRET}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ call: 'publish', name, k: new URLSearchParams(query).get('k') ?? '', clientid: '1', addr: '127.0.0.1' }).toString(),
  })
  expect(res.statusCode).toBe(200)
  // nginx writes the class's first segments and its playlist.
  mkdirSync(join(hlsDir, '1001'), { recursive: true })
  writeFileSync(join(hlsDir, '1001', 'index.m3u8'), '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-MEDIA-SEQUENCE:0\n')
}

describe("the teacher's side of the live room", () => {
  it('shows the push address and the hidden key with copy controls, and plays once the stream arrives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    try {
      const { wrapper, rec, player, tap, settle } = await openRoom(TEACHER)
      const panel = wrapper.find('section[aria-label="推流信息"]')
      expect(panel.text()).toContain('rtmp://school.test:1935/live')
      expect(panel.text()).toContain('尚未收到推流')
      // The key publishes from half an hour before the class to its end.
      expect(panel.text()).toMatch(/可推流时间 \d{2}月\d{2}日 \d{2}:\d{2} 至 \d{2}:\d{2}/)
      const key = panel.find('[data-testid="stream-key"]')
      expect(key.text()).toMatch(/^1001\?k=•+$/)
      expect(player.opened).toEqual([])

      await tap('显示')
      expect(key.text()).toMatch(/^1001\?k=[A-Za-z0-9_-]{32}$/)
      await panel.find('button[aria-label="复制推流密钥"]').trigger('click')
      await panel.find('button[aria-label="复制推流地址"]').trigger('click')
      await settle()
      expect(rec.copied).toEqual([key.text(), 'rtmp://school.test:1935/live'])

      await encoderPublishes(key.text())
      vi.advanceTimersByTime(5000)
      await settle()
      expect(panel.text()).toContain('正在接收推流')
      expect(player.opened).toHaveLength(1)
      expect(String(player.opened[0].url)).toMatch(/^\/media\/live\/1001\/index\.m3u8\?uid=/)
    } finally {
      vi.useRealTimers()
    }
  })

  it('is not there for a student, who never asks for it', async () => {
    const { wrapper, requests } = await openRoom()
    expect(wrapper.find('section[aria-label="推流信息"]').exists()).toBe(false)
    expect(requests('/learning/Live/Ingest')).toEqual([])
  })
})
