/*
 * Exercises VideoPlayer against a mocked player module, device and handlers, checking the options
 * passed to the module and the order of the calls that follow its events. Mocks whose order
 * matters write to one shared log. The callback given to openCustomPlayer is kept so that emit can
 * play the module's part, which means a player has to be opened before an emitted event reaches
 * it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AliyunPlayer, PlayerEvent } from '@/platform/player/types'
import { VideoPlayer } from './videoPlayer'

function setup() {
  const log: string[] = []
  // Holds the callback of the latest open, so a second open replaces it; before the first one,
  // emit does nothing.
  let report: ((ret: PlayerEvent) => void) | undefined
  const module: AliyunPlayer = {
    openCustomPlayer: vi.fn((_o, cb) => {
      log.push('open')
      report = cb
    }),
    closeCustomPlayer: vi.fn(() => log.push('close')),
    onBack: vi.fn(() => log.push('module.onBack')),
    seekToTime: vi.fn(),
    getCurrentPosition: vi.fn((cb) => cb({ position: 61_500 })),
    pause: vi.fn(),
    resume: vi.fn(),
  }
  const device = { setFullScreen: vi.fn((on: boolean) => log.push(`full:${on}`)), keepAwake: vi.fn((on: boolean) => log.push(`awake:${on}`)) }
  const handlers = {
    openLastPlay: vi.fn(() => log.push('openLastPlay')),
    reTimeout: vi.fn(() => log.push('reTimeout')),
    pauseTimeout: vi.fn(() => log.push('pauseTimeout')),
    endTimeout: vi.fn(() => log.push('endTimeout')),
  }
  const player = new VideoPlayer(module, { device, frameWidth: () => 375, handlers })
  return { module, player, log, emit: (eventType: string) => report?.({ eventType }) }
}

const common = { autoPlay: true, danmuBtnVisible: false, nextBtnVisible: false }

describe('VideoPlayer', () => {
  it('gives the module the options of each kind of playback', () => {
    const s = setup()
    s.player.openNetworkPlayer(64, 'v-1', 'auth-1', () => {})
    s.player.openLivePlayer(64, 'https://x/live.m3u8')
    s.player.openLocalPlayer('fs://dl/1.mp4')
    s.player.openNetUrlPlayer('https://x/a.mp4')
    // Keeps the options argument of each call, in call order, and leaves out the event callback
    // that follows it.
    const opts = vi.mocked(s.module.openCustomPlayer).mock.calls.map((c) => c[0])
    expect(opts).toEqual([
      { ...common, rect: { x: 0, y: 64, w: 375, h: 200 }, playAuth: { vid: 'v-1', authInfo: 'auth-1' }, quality: 'LD', showDefinitionLabel: true, isShowBackBtn: false },
      { ...common, rect: { x: 0, y: 64, w: 375, h: 200 }, url: 'https://x/live.m3u8', isLive: true, showDefinitionLabel: false, isShowBackBtn: false },
      { ...common, url: 'file://fs://dl/1.mp4', isFullScreen: true, showDefinitionLabel: false },
      { ...common, url: 'https://x/a.mp4', isFullScreen: true, showDefinitionLabel: false },
    ])
  })

  it.each([
    ['firstFrame', ['openLastPlay']],
    ['play', ['reTimeout']],
    ['pause', ['pauseTimeout']],
    ['finish', ['endTimeout']],
    ['landscape', ['full:true']],
    ['portrait', ['full:false']],
    ['error', []],
    ['somethingElse', []],
  ])('turns an embedded "%s" report into %o', (event, calls) => {
    const s = setup()
    s.player.openNetworkPlayer(64, 'v', 'a')
    // Drops the entries made while opening, so the comparison sees only what the event caused.
    s.log.length = 0
    s.emit(event)
    expect(s.log).toEqual(calls)
  })

  it('stays in landscape through back actions until the module reports portrait', () => {
    const s = setup()
    s.player.openNetworkPlayer(64, 'v', 'a')
    s.emit('landscape')
    expect(s.player.landscape).toBe(true)
    // Each back action goes on to the module, but landscape must not change until the module's own
    // portrait event arrives, so the second press is passed on as well.
    s.player.onBack()
    s.player.onBack()
    expect(s.player.landscape).toBe(true)
    expect(s.module.onBack).toHaveBeenCalledTimes(2)
    s.emit('portrait')
    expect(s.player.landscape).toBe(false)
  })

  it('reasserts full screen and keep-awake before the callback of a full-screen player, a pause included', () => {
    const s = setup()
    const seen: string[] = []
    // The last two entries are read inside the callback, at the moment it runs; reading the log
    // afterwards could not show that both calls came before it.
    s.player.openLocalPlayer('fs://dl/1.mp4', (ret) => seen.push(`${s.log.slice(-2).join(',')}|${ret.eventType}`))
    s.emit('pause')
    expect(seen).toEqual(['full:true,awake:true|pause'])
  })

  it('seeks in milliseconds, answers positions in milliseconds, and switches by closing first', () => {
    const s = setup()
    s.player.seekToTime(130)
    // The player takes seconds and the module milliseconds, so 130 becomes 130000; the position
    // read below passes through unconverted.
    expect(s.module.seekToTime).toHaveBeenCalledWith({ position: 130000 })
    const cb = vi.fn()
    s.player.getPlayTime(cb)
    expect(cb).toHaveBeenCalledWith({ position: 61_500 })
    s.player.openNetworkPlayer(64, 'v1', 'a1')
    s.log.length = 0
    s.player.switchVid(64, 'v2', 'a2')
    expect(s.log).toEqual(['close', 'open'])
    s.player.closeLocalPlayer()
    expect(s.log.slice(-2)).toEqual(['module.onBack', 'close'])
    s.player.onBack()
    // Back must release full screen, then keep-awake, and only then reach the module; comparing
    // the last three entries pins that order.
    expect(s.log.slice(-3)).toEqual(['full:false', 'awake:false', 'module.onBack'])
  })
})
