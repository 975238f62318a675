// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { memoryPlayer } from '@/platform/player/memory'
import { configureSettings } from '@/settings'
import CoursePlayContent from './coursePlayContent.vue'

vi.mock('vant/es/empty/style', () => ({}))

const envelope = (Data: unknown) => ({ StatusCode: 10000, IsSuccess: true, Info: '', Data })
const OUTLINES = [{ Id: 1, Title: '第一章 燃烧基础', Children: [{ Id: 101, Title: '燃烧的条件', VideoId: 'v101' }, { Id: 102, Title: '燃烧的类型', VideoId: 'v102' }] }]
const auth = (id: number, saved: number) => envelope({ Auth: { VideoMeta: { Title: `第${id}讲.mp4`, VideoId: `v${id}` }, PlayAuth: `pa${id}` }, Log: { PlaySeconds: saved } })

function open(saved = 125) {
  const posts: unknown[] = []
  const authAsked: string[] = []
  const fakeFetch = (async (url: string, init: RequestInit) => {
    if (url.includes('/Outlines')) return new Response(JSON.stringify(envelope({ Outlines: OUTLINES })))
    if (url.includes('/Count')) return new Response(JSON.stringify(envelope({ Items: [{ Id: 101, Process: 40 }] })))
    if (url.includes('/PlayAuth')) {
      const id = Number(new URL(url).searchParams.get('outlineId'))
      authAsked.push(String(id))
      return new Response(JSON.stringify(auth(id, saved)))
    }
    posts.push(JSON.parse(String(init.body)))
    return new Response(JSON.stringify(envelope(null)))
  }) as typeof fetch

  // Not installed, so it has no signed path: the play authorisations are not exchanged here.
  const { player } = memoryPlayer()
  const m = createMemoryPlatform({ fetch: fakeFetch })
  m.platform.modules.AliyunPlayer = player
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  const goBack = vi.fn()
  m.host.openWin('coursePlay', { pageParam: { id: 101 } })
  m.host.context({ win: 'coursePlay' })!.expose({ goBack })
  m.host.openFrame('coursePlay', { name: 'coursePlayContent', pageParam: { rectY: 64, subject: { Id: 11, Name: '实务' }, id: 101 } })
  const ctx = m.host.context({ win: 'coursePlay', frame: 'coursePlayContent' })!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(CoursePlayContent) }, attachTo: document.body })
  const call = async (fn: string) => {
    m.host.call({ win: 'coursePlay', frame: 'coursePlayContent' }, fn)
    await flushPromises()
  }
  const emit = async (eventType: string) => {
    player.emit(eventType)
    await flushPromises()
  }
  const play = async (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      player.position += 1000
      vi.advanceTimersByTime(1000)
    }
    await flushPromises()
  }
  const frames = () => m.host.windows.find((w) => w.name === 'coursePlay')!.frames
  return { ...m, wrapper, posts, authAsked, player, goBack, call, emit, play, frames }
}

let wrapper: VueWrapper | null = null
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('course play', () => {
  it('opens the lesson under its play authorisation and offers to resume at the saved point rounded down', async () => {
    const s = open(125)
    wrapper = s.wrapper
    await flushPromises()
    expect(s.player.opened[0]).toMatchObject({ rect: { x: 0, y: 64, h: 200 }, playAuth: { vid: 'v101', authInfo: 'pa101' }, quality: 'LD' })
    expect(s.wrapper.text()).toContain('正在播放：第101讲')
    expect(s.wrapper.text()).not.toContain('.mp4')

    await s.emit('firstFrame')
    const prompt = s.frames().find((f) => f.name === 'prevPlayTime')
    expect(prompt).toMatchObject({ rect: { x: 5, y: 69, w: 120, h: 24 }, pageParam: { html: '从00:02:00播放' } })
    expect(s.rec.awake).toBe(true)
    await s.call('continuePlay')
    expect(s.player.log).toContain('seek:120000')
  })

  it('shows no prompt under ten seconds', async () => {
    const s = open(9)
    wrapper = s.wrapper
    await flushPromises()
    await s.emit('firstFrame')
    expect(s.frames().map((f) => f.name)).toEqual(['coursePlayContent'])
  })

  it('reports 10 seconds on the tenth tick, nothing while paused, and the slice before switching lessons', async () => {
    const s = open(0)
    wrapper = s.wrapper
    await flushPromises()
    expect(s.posts).toEqual([])
    await s.emit('firstFrame')
    await s.play(9)
    expect(s.posts).toEqual([])
    await s.play(1)
    expect(s.posts).toEqual([{ Id: 101, DurationSeconds: 10, PlaySeconds: 10 }])

    await s.play(4)
    await s.call('pausePlayer')
    await s.play(30)
    expect(s.posts).toHaveLength(1)
    expect(s.rec.awake).toBe(false)

    await s.emit('play')
    await s.play(2)
    await s.wrapper.findAll('button').find((b) => b.text().includes('燃烧的类型'))!.trigger('click')
    await flushPromises()
    expect(s.posts[1]).toEqual({ Id: 101, DurationSeconds: 6, PlaySeconds: 46 })
    expect(s.player.log.slice(-2)).toEqual(['close', 'open:v102'])

    // The lesson that plays again: nothing happens.
    await s.wrapper.findAll('button').find((b) => b.text().includes('燃烧的类型'))!.trigger('click')
    await flushPromises()
    expect(s.authAsked).toEqual(['101', '102'])
    expect(s.posts).toHaveLength(2)
  })

  it('reports the rest when the video finishes and nothing more', async () => {
    const s = open(0)
    wrapper = s.wrapper
    await flushPromises()
    await s.emit('firstFrame')
    await s.play(13)
    await s.emit('finish')
    await s.play(20)
    expect(s.posts.map((p) => (p as { DurationSeconds: number }).DurationSeconds)).toEqual([10, 3])
  })

  it('leaves landscape on the back key, and only in portrait goes back', async () => {
    const s = open(0)
    wrapper = s.wrapper
    await flushPromises()
    await s.emit('landscape')
    await s.call('keyBack')
    await s.call('keyBack')
    expect(s.player.log.filter((l) => l === 'onBack')).toHaveLength(2)
    expect(s.goBack).not.toHaveBeenCalled()
    await s.emit('portrait')
    await s.call('keyBack')
    expect(s.goBack).toHaveBeenCalledOnce()
  })
})
