import type { AliyunPlayer, CustomPlayerOptions, PlayerEvent } from '@/platform/player/types'

/** The study-time handlers of a screen that hosts an embedded player. */
export interface PlayerHandlers {
  /** The first frame: playback has really started. */
  openLastPlay(): void
  /** Playing again after a pause. */
  reTimeout(): void
  /** Paused. */
  pauseTimeout(): void
  /** Ended. */
  endTimeout(): void
}

export interface VideoPlayerHost {
  device: { setFullScreen(on: boolean): void; keepAwake(on: boolean): void }
  /** The hosting frame's width in CSS pixels. */
  frameWidth(): number
  handlers?: PlayerHandlers
}

/** The height of the video area every player screen reserves under its header. */
export const PLAYER_HEIGHT = 200

const COMMON: CustomPlayerOptions = { autoPlay: true, danmuBtnVisible: false, nextBtnVisible: false }

/**
 * The one way screens play video: fixes the player module's options for each kind
 * of playback, turns its reports into the hosting screen's study-time handlers, and
 * couples landscape and portrait to the app's full-screen mode.
 */
export class VideoPlayer {
  /** True while the embedded player is in landscape; false again only when the module reports "portrait". */
  landscape = false

  constructor(
    readonly aliyunVodPlayer: AliyunPlayer,
    private readonly host: VideoPlayerHost,
  ) {}

  private embeddedEvent = (ret: PlayerEvent): void => {
    const h = this.host.handlers
    switch (ret?.eventType) {
      case 'firstFrame':
        h?.openLastPlay()
        break
      case 'play':
        h?.reTimeout()
        break
      case 'pause':
        h?.pauseTimeout()
        break
      case 'finish':
        h?.endTimeout()
        break
      case 'landscape':
        this.host.device.setFullScreen(true)
        this.landscape = true
        break
      case 'portrait':
        this.host.device.setFullScreen(false)
        this.landscape = false
        break
    }
  }

  private fullScreen(url: string, callback?: (ret: PlayerEvent) => void): void {
    this.aliyunVodPlayer.openCustomPlayer({ ...COMMON, url, isFullScreen: true, showDefinitionLabel: false }, (ret) => {
      this.host.device.setFullScreen(true)
      this.host.device.keepAwake(true)
      callback?.(ret)
    })
  }

  private rect(rectY: number) {
    return { x: 0, y: rectY, w: this.host.frameWidth(), h: PLAYER_HEIGHT }
  }

  /** A downloaded file, full screen; every report reasserts full screen and keep-awake before `callback`. */
  openLocalPlayer(url: string, callback?: (ret: PlayerEvent) => void): void {
    this.fullScreen(`file://${url}`, callback)
  }

  /** A network address, full screen, as `openLocalPlayer`. */
  openNetUrlPlayer(url: string, callback?: (ret: PlayerEvent) => void): void {
    this.fullScreen(url, callback)
  }

  closeLocalPlayer(): void {
    this.aliyunVodPlayer.onBack()
    this.aliyunVodPlayer.closeCustomPlayer()
  }

  onBack(): void {
    this.host.device.setFullScreen(false)
    this.host.device.keepAwake(false)
    this.aliyunVodPlayer.onBack()
  }

  openLivePlayer(rectY: number, url: string): void {
    this.aliyunVodPlayer.openCustomPlayer(
      { ...COMMON, rect: this.rect(rectY), url, isLive: true, showDefinitionLabel: false, isShowBackBtn: false },
      this.embeddedEvent,
    )
  }

  /** An on-demand video under its play authorisation; `callback` is accepted for symmetry and not used. */
  openNetworkPlayer(rectY: number, vid: string, authInfo: string, callback?: unknown): void {
    void callback
    this.aliyunVodPlayer.openCustomPlayer(
      { ...COMMON, rect: this.rect(rectY), playAuth: { vid, authInfo }, quality: 'LD', showDefinitionLabel: true, isShowBackBtn: false },
      this.embeddedEvent,
    )
  }

  /** Seconds in; the module takes milliseconds. */
  seekToTime(time: number): void {
    this.aliyunVodPlayer.seekToTime({ position: time * 1000 })
  }

  /** Hands the module's answer (`position` in milliseconds) to `callback`. */
  getPlayTime(callback: (ret: { position?: number }) => void): void {
    this.aliyunVodPlayer.getCurrentPosition(callback)
  }

  switchVid(rectY: number, vid: string, authInfo: string, callback?: unknown): void {
    this.aliyunVodPlayer.closeCustomPlayer()
    this.openNetworkPlayer(rectY, vid, authInfo, callback)
  }

  videoPause(): void {
    this.aliyunVodPlayer.pause()
  }

  videoResume(): void {
    this.aliyunVodPlayer.resume()
  }
}
