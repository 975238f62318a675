// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import type { MemoryPlatform } from '@/platform/memory'
import type { NetworkKind } from '@/platform/types'
import DownloadList from './downloadList.vue'
import { downloadedBytes } from './space'
import { WIFI_ONLY_KEY } from '../wifiOnly'

const service = useService()
const MB = 1024 * 1024
const entry = (videoId: string, fileSize: number, percent: number, isDown: boolean) => ({ videoId, fileSize, percent, isDown })

describe('the space of the downloads', () => {
  it('counts whole finished files and the part fetched of the rest, leaving out what is not an entry', () => {
    expect(downloadedBytes([entry('1', 100 * MB, 100, true), entry('2', 40 * MB, 25, false), entry('3', 0, 50, false), null, { fileSize: 'x' }])).toBe(110 * MB)
    expect(downloadedBytes(undefined)).toBe(0)
  })
})

describe('the download window\'s footer', () => {
  async function open(network: NetworkKind | null, storage: { usage: number; quota: number } | null) {
    const s = await mountScreen(service, {
      win: 'downloadList',
      component: DownloadList,
      below: ['root'],
      before: (m: MemoryPlatform) => {
        m.rec.network = network
        m.rec.storage = storage
        m.platform.store.set('userDownloadList', [entry('1', 300 * MB, 100, true), entry('2', 100 * MB, 50, false)])
      },
    })
    await s.settle()
    return s
  }

  it('shows the space the downloads take and what the phone leaves, and offers Wi-Fi only where the phone can tell', async () => {
    const s = await open('cellular', { usage: 2 * 1024 * MB, quota: 12 * 1024 * MB })
    expect(s.wrapper.find('.xf-dl-space__text').text()).toBe('已下载 350MB，手机剩余可用 10GB')
    const toggle = s.wrapper.find('[role="switch"]')
    expect(toggle.attributes('aria-label')).toBe('仅 Wi-Fi 下载')
    expect(toggle.attributes('aria-checked')).toBe('false')
    await toggle.trigger('click')
    await s.settle()
    expect(s.platform.store.get(WIFI_ONLY_KEY)).toBe(true)
    expect(s.rec.calls.filter((c) => c.fn === 'downloadRuleChanged')).toEqual([{ target: { win: 'root' }, fn: 'downloadRuleChanged', args: [] }])
    expect(s.rec.toasts.at(-1)?.msg).toBe('已开启仅 Wi-Fi 下载，连接 Wi-Fi 后继续下载')
  })

  it('hides the choice where the network\'s kind is unknown, and the space left where the phone gives no estimate', async () => {
    const s = await open(null, null)
    expect(s.wrapper.find('.xf-dl-space__text').text()).toBe('已下载 350MB')
    expect(s.wrapper.find('[role="switch"]').exists()).toBe(false)
  })
})
