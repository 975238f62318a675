import { createApp, h, ref, watch, type App, type Ref } from 'vue'
import type { Host } from '../screens'
import type { ModuleInstaller } from '../modules'
import type { FileSystem, SignedClient } from '../types'
import PlayerView from './PlayerView.vue'
import type { AliyunPlayer, CustomPlayerOptions, PlayerEvent } from './types'
import { fetchVodSource, isRenewableMediaUrl, PlayerLoadError, renewMediaUrl, type VodSource } from './vodSource'
import { isLiveStreamUrl, LiveAddressKeeper, renewLiveUrl } from './liveSource'

export type { AliyunPlayer, CustomPlayerOptions, PlayerEvent } from './types'

export interface PlayerDeps {
  host: Host
  fs: FileSystem
  signed: SignedClient
  /** Where the chosen playback speed is remembered. */
  store?: { get(key: string): unknown; set(key: string, value: unknown): void }
}

/** The key-value store key of the playback speed the student chose last. */
export const PLAYBACK_RATE_KEY = 'playbackRate'

type ViewApi = { pause(): void; resume(): void; seek(ms: number): void; position(): number | undefined; setLandscape(on: boolean): void }

/**
 * Everything `close` has to undo for one opened player.
 */
interface OpenPlayer {
  app: App
  el: HTMLElement
  view: Ref<ViewApi | null>
  stopWatch: () => void
}

/** Where a player opened now goes: the top window, after its frames, so later frames (prompts) sit over it. */
function mountPoint(host: Host): { el: HTMLElement; winId: number } | null {
  const win = host.topWindow()
  if (!win) return null
  // The name is escaped because it goes into a selector, and the last match is taken when several
  // sections carry the same name.
  const sections = document.querySelectorAll<HTMLElement>(`section.xf-window[data-win="${CSS.escape(win.name)}"]`)
  const section = sections[sections.length - 1]
  if (!section) return null
  const el = document.createElement('div')
  el.className = 'xf-player-mount'
  // The wrapper makes no box of its own, so the view is laid out as if it sat directly in the
  // section.
  el.style.display = 'contents'
  const frames = section.querySelectorAll(':scope > .xf-frame, :scope > .xf-group')
  const last = frames[frames.length - 1]
  // With a null reference `insertBefore` appends, which covers both a window without frames and
  // one whose last frame ends the section.
  section.insertBefore(el, last ? last.nextSibling : null)
  return { el, winId: win.id }
}

/**
 * Plays a live playlist with hls.js. The school's live addresses run out after minutes: each reload of the
 * playlist asks for the address kept fresh by `LiveAddressKeeper`, and a refusal has it renewed before
 * hls.js tries again. The segments are addressed relative to the playlist and carry their own signatures.
 */
async function attachHls(video: HTMLVideoElement, url: string, renew: (url: string) => Promise<string | null>): Promise<(() => void) | null> {
  const { default: Hls } = await import('hls.js')
  if (!Hls.isSupported()) {
    // The browser plays HLS itself (an iPhone without media source extensions); its address is renewed on error.
    video.src = url
    return null
  }
  const keeper = isLiveStreamUrl(url) ? new LiveAddressKeeper(url, renew) : null
  const playlistPath = new URL(url, location.href).pathname
  const hls = new Hls({
    lowLatencyMode: true,
    // Segments of about a second: play two behind the newest one, a few seconds behind the teacher.
    liveSyncDurationCount: 2,
    xhrSetup: keeper
      ? async (xhr, requested) => {
          if (new URL(requested, location.href).pathname !== playlistPath) return
          xhr.open('GET', await keeper.fresh(), true)
        }
      : undefined,
  })
  if (keeper) {
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.details === Hls.ErrorDetails.LEVEL_LOAD_ERROR || data.details === Hls.ErrorDetails.MANIFEST_LOAD_ERROR) {
        if (data.response?.code === 403) keeper.refused()
      }
    })
  }
  hls.loadSource(url)
  hls.attachMedia(video)
  return () => hls.destroy()
}

/**
 * The `AliyunPlayer` module over the browser: one player view at a time, placed in the
 * window on top when it opens and gone when that window closes. On-demand videos are
 * opened by exchanging their play authorisation with the school's video service;
 * "file://" addresses of saved files play from the client's file system.
 */
export function createAliyunPlayer(deps: PlayerDeps): AliyunPlayer {
  let current: OpenPlayer | null = null

  function close(): void {
    const p = current
    if (!p) return
    current = null
    p.stopWatch()
    p.app.unmount()
    p.el.remove()
  }

  function sourceFor(options: CustomPlayerOptions): () => Promise<VodSource> {
    return async () => {
      if (options.playAuth) return fetchVodSource(deps.signed, options.playAuth.vid, options.playAuth.authInfo, options.quality)
      const url = options.url ?? ''
      if (!url) throw new PlayerLoadError('视频地址无效')
      if (url.startsWith('file://')) {
        const path = url.slice('file://'.length)
        return { url: path.startsWith('fs://') ? await deps.fs.objectUrl(path) : url, definition: '', renditions: [] }
      }
      return { url, definition: '', renditions: [] }
    }
  }

  const renew = (url: string) =>
    isRenewableMediaUrl(url)
      ? renewMediaUrl(deps.signed, url).catch(() => null)
      : isLiveStreamUrl(url)
        ? renewLiveUrl(deps.signed, url).catch(() => null)
        : Promise.resolve(null)
  const attachLive = (video: HTMLVideoElement, url: string) => attachHls(video, url, renew)
  const rate = { get: () => deps.store?.get(PLAYBACK_RATE_KEY), set: (r: number) => deps.store?.set(PLAYBACK_RATE_KEY, r) }

  return {
    openCustomPlayer(options, callback) {
      close()
      const at = mountPoint(deps.host)
      if (!at) return
      const report = (eventType: string, message?: string) => {
        const ret: PlayerEvent = message ? { eventType, message } : { eventType }
        try {
          callback?.(ret)
        } catch (err) {
          console.error(err)
        }
      }
      const view = ref<ViewApi | null>(null)
      const app = createApp({
        render: () => h(PlayerView, { ref: view, options: { ...options }, load: sourceFor(options), report, attachHls: attachLive, renew, rate }),
      })
      app.mount(at.el)
      const stopWatch = watch(
        () => deps.host.state.windows.some((w) => w.id === at.winId && !w.closing),
        (alive) => {
          if (!alive && current?.app === app) close()
        },
      )
      current = { app, el: at.el, view, stopWatch }
    },
    closeCustomPlayer: close,
    onBack() {
      current?.view.value?.setLandscape(false)
    },
    seekToTime(options, callback) {
      const v = current?.view.value
      if (v && Number.isFinite(options?.position)) v.seek(options.position)
      callback?.({ status: !!v })
    },
    getCurrentPosition(callback) {
      const position = current?.view.value?.position()
      callback(position === undefined ? {} : { position })
    },
    pause() {
      current?.view.value?.pause()
    },
    resume() {
      current?.view.value?.resume()
    },
  }
}

/** Installs the player module of the browser platform under the name the screens ask for. */
export const installPlayer: ModuleInstaller = ({ platform, host, signed }) => {
  platform.modules.AliyunPlayer = createAliyunPlayer({ host, fs: platform.fs, signed, store: platform.store })
}
