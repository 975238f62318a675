import type { Host } from './screens'
import type { Platform, SignedClient } from './types'
import type { AliyunPlayer } from './player/types'
import type { AliPayPlus, WxPayPlus } from './pay/types'
import type { ChatSocket } from './chatSocket/types'
import type { FileDownloader } from './downloader/types'
import type { UIPhotoViewer } from './photoViewer/types'

/**
 * Every native module of the client, under the name screens ask for it. A
 * module is absent until its installer has run (and stays absent when its
 * code failed to load), so screens check before use.
 */
export interface NativeModules {
  /** The video player (player/types.ts). */
  AliyunPlayer?: AliyunPlayer
  /** WeChat Pay and Alipay (pay/types.ts). */
  wxPayPlus?: WxPayPlus
  aliPayPlus?: AliPayPlus
  /** The file downloader (downloader/types.ts). */
  downloader?: FileDownloader
  /** The live room's chat connection (chatSocket/types.ts). */
  chatSocket?: ChatSocket
  /** The full-screen photo viewer (photoViewer/types.ts). */
  UIPhotoViewer?: UIPhotoViewer
}

/** What every installer is given. */
export interface ModuleContext {
  platform: Platform
  /** The screen host, for modules that place a view in the window on top (the player). */
  host: Host
  /** The one signed path to the school service; a module never signs a request itself. */
  signed: SignedClient
}

/** Puts one or more modules into `ctx.platform.modules`. */
export type ModuleInstaller = (ctx: ModuleContext) => void
