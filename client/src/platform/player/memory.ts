import type { ModuleInstaller } from '../modules'
import type { SignedClient } from '../types'
import type { AliyunPlayer, CustomPlayerOptions, PlayerEvent } from './types'
import { fetchVodSource, PlayerLoadError, type VodSource } from './vodSource'

/** The player module over memory, with what it was asked and a hand on what it reports. */
export interface MemoryPlayer extends AliyunPlayer {
  /** The options of every video opened, in order. */
  readonly opened: CustomPlayerOptions[]
  /** "open:<vid or url>", "close", "onBack", "seek:<ms>", in order. */
  readonly log: string[]
  /** The media address the open on-demand video was exchanged for, once it was. */
  source: VodSource | null
  /** Messages of the "error" reports sent so far. */
  readonly errors: string[]
  /** What `getCurrentPosition` answers, in milliseconds. */
  position: number
  /** Sends a report of the open video, as the real player does when something happens on screen. */
  emit(eventType: string): void
  /** Resolves once the open video's media address is settled (exchanged or failed). */
  loaded(): Promise<void>
}

/**
 * The in-memory player. Once installed it exchanges an on-demand video's play
 * authorisation for its media address on the signed path, exactly as the
 * browser player does, and reports "error" with the same message when that
 * fails; it never shows a picture, so "firstFrame" and the others come from
 * `emit`.
 */
export function memoryPlayer(): { player: MemoryPlayer; install: ModuleInstaller } {
  let signed: SignedClient | undefined
  let callback: ((ret: PlayerEvent) => void) | undefined
  let loading: Promise<void> = Promise.resolve()
  const report = (ret: PlayerEvent) => callback?.(ret)
  const player: MemoryPlayer = {
    opened: [],
    log: [],
    source: null,
    errors: [],
    position: 0,
    emit: (eventType) => report({ eventType }),
    loaded: () => loading,
    openCustomPlayer(options, cb) {
      callback = cb
      player.opened.push(options)
      player.source = null
      player.log.push(`open:${options.playAuth?.vid ?? options.url ?? ''}`)
      if (!signed || !options.playAuth) return
      const { vid, authInfo } = options.playAuth
      loading = fetchVodSource(signed, vid, authInfo, options.quality).then(
        (source) => {
          if (callback === cb) player.source = source
        },
        (err: unknown) => {
          const message = err instanceof PlayerLoadError ? err.message : '视频加载失败，请稍后重试'
          player.errors.push(message)
          if (callback === cb) report({ eventType: 'error', message })
        },
      )
    },
    closeCustomPlayer() {
      callback = undefined
      player.log.push('close')
    },
    onBack: () => player.log.push('onBack'),
    seekToTime(o, cb) {
      player.log.push(`seek:${o.position}`)
      cb?.({ status: true })
    },
    getCurrentPosition: (cb) => cb({ position: player.position }),
    // The real player answers a pause with its "pause" report and a resume with "play".
    pause: () => report({ eventType: 'pause' }),
    resume: () => report({ eventType: 'play' }),
  }
  const install: ModuleInstaller = (ctx) => {
    signed = ctx.signed
    ctx.platform.modules.AliyunPlayer = player
  }
  return { player, install }
}
