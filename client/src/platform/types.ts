/**
 * The native shell as the screens see it. Screens reach the shell only through
 * these interfaces, so the browser edges and the in-memory test edges can be
 * swapped underneath them.
 */

import type { NativeModules } from './modules'

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type Params = Record<string, any>

/** A length in CSS pixels, or any CSS length expression such as 'var(--xf-header-h)'. */
export type Length = number | string

/** Where a frame sits inside its window: a rectangle, margins, or a mix (unset sides are 0). */
export interface FrameRect {
  x?: Length
  y?: Length
  w?: Length | 'auto'
  h?: Length | 'auto'
  marginTop?: Length
  marginBottom?: Length
  marginLeft?: Length
  marginRight?: Length
}

export type Animation = 'push' | 'none' | 'fade'

export interface OpenWinOptions {
  pageParam?: Params
  /** 'push' moves the window in from the right over 300 ms (the default). */
  animation?: Animation
}

export interface OpenFrameOptions {
  name: string
  pageParam?: Params
  rect?: FrameRect
  /** Scroll bounce at the content ends; cosmetic in a browser. */
  bounces?: boolean
  /** A frame with a transparent background lets the window underneath show (prompts, sheets). */
  transparent?: boolean
}

export interface FrameGroupOptions {
  name: string
  frames: { name: string; pageParam?: Params }[]
  index?: number
  rect?: FrameRect
  /** false: the student cannot swipe between the frames; only setFrameGroupIndex switches. */
  scrollEnabled?: boolean
  /** How many frames after the shown one are created in advance (all are kept once created). */
  preload?: number
}

/** Identifies a screen: a window, or a frame of a window. No frame means the window's header screen. */
export interface ScreenTarget {
  win?: string
  frame?: string
}

export type Listener = (payload: any) => void
export type CallableFn = (...args: any[]) => unknown

/**
 * The context of one open window or frame. Everything registered through it
 * (listeners, callable functions, timers) is released when the screen closes.
 */
export interface ScreenContext {
  readonly kind: 'window' | 'frame'
  readonly winName: string
  /** The frame's name, or null for a window's header screen. */
  readonly frameName: string | null
  readonly pageParam: Params
  readonly closed: boolean

  /** Listen to a client or shell event for as long as this screen lives. */
  on(event: string, fn: Listener): void
  off(event: string, fn?: Listener): void
  /** Register functions other screens may call by name. */
  expose(fns: Record<string, CallableFn>): void

  setTimeout(fn: () => void, ms: number): number
  setInterval(fn: () => void, ms: number): number
  clearTimer(id: number | undefined | null): void
  /** Runs when the screen closes (after its listeners and timers are released). */
  onClose(fn: () => void): void

  /** Open a window over the stack. An already open window of the same name is replaced. */
  openWin(name: string, options?: OpenWinOptions): void
  /** Close a window by name; without a name, this screen's own window. */
  closeWin(name?: string): void
  /** Open a frame in this screen's window. */
  openFrame(options: OpenFrameOptions): void
  /** Close a frame of this screen's window; without a name, this frame. */
  closeFrame(name?: string): void
  /** Changes a frame (or a frame group: its rectangle) of this screen's window. */
  setFrameAttr(name: string, attr: { rect?: FrameRect; hidden?: boolean }): void
  /** Open a frame group in this screen's window; onChange gets the shown index. */
  openFrameGroup(options: FrameGroupOptions, onChange?: (index: number) => void): void
  setFrameGroupIndex(name: string, index: number): void
  closeFrameGroup(name: string): void

  /** Broadcast an event to every listener registered at the time of sending; each gets its own copy. */
  send(event: string, payload?: unknown): void
  /** Call a function by name in a window (and frame). Dropped when the target is not open. */
  call(target: ScreenTarget, fn: string, ...args: unknown[]): void
}

export interface ScreenHost {
  /** Every open window, bottom first. */
  readonly windows: readonly { name: string }[]
  isOpen(target: ScreenTarget): boolean
  send(event: string, payload?: unknown): void
  call(target: ScreenTarget, fn: string, ...args: unknown[]): void
  openWin(name: string, options?: OpenWinOptions): void
  closeWin(name: string): void
  /**
   * Lets an overlay (dialog, sheet) take the back key before any window does, as
   * it does on a phone; the returned function gives it back.
   */
  holdBackKey(fn: () => void): () => void
}

export interface KeyValueStore {
  /** The stored value, or undefined when absent or not parseable. */
  get<T = any>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Removes every key of the client (the session's credentials included) and nothing else. */
  clear(): void
}

/** Credentials kept apart from the key-value store, encrypted at rest. */
export interface CredentialStore {
  /** Loads and decrypts what is kept; called once before the first screen opens. */
  load(): Promise<void>
  get(): Record<string, string> | null
  set(values: Record<string, string> | null): void
  /** Resolves once every pending write is on disk. */
  flush(): Promise<void>
}

export type ToastLocation = 'top' | 'middle' | 'bottom'

export interface ConfirmOptions {
  title?: string
  msg: string
  /** Button labels; "取消" then "确定" unless given. The answer counts them from 1. */
  buttons?: string[]
}

export interface ActionSheetOptions {
  title?: string
  cancelTitle?: string
  buttons: string[]
}

export interface Ui {
  toast(msg: string, options?: { duration?: number; location?: ToastLocation }): void
  /** Shows the progress indicator; shows nest, so each must be matched by hideProgress. */
  showProgress(title?: string): void
  hideProgress(): void
  /** Resolves with the tapped button, counted from 1. */
  confirm(options: ConfirmOptions): Promise<number>
  /** Resolves with the tapped button counted from 1; the cancel button is buttons.length + 1. */
  actionSheet(options: ActionSheetOptions): Promise<number>
  /** Shows pictures full screen, starting at index. */
  previewImages(urls: string[], index?: number): void
}

export type ConnectionType = 'none' | '2g' | '3g' | '4g' | 'wifi' | 'unknown'

/** The kind of network the phone is on, as far as it matters for what a transfer costs the student. */
export type NetworkKind = 'wifi' | 'cellular' | 'none'

/** What the client's files take on the phone and what they may take, in bytes. */
export interface StorageEstimate {
  usage: number
  quota: number
}

export interface Device {
  readonly appVersion: string
  readonly deviceId: string
  connectionType(): ConnectionType
  /**
   * The kind of network the phone is on, or null where the platform cannot tell a Wi-Fi network from a mobile
   * one; then nothing may depend on it. The shell sends `networkChange` when it changes.
   */
  networkKind(): NetworkKind | null
  /** What the client's stored files take and may take on the phone; null where the platform cannot say. */
  storageEstimate(): Promise<StorageEstimate | null>
  setFullScreen(on: boolean): void
  setStatusBarStyle(style: 'dark' | 'light', color?: string): void
  setOrientation(o: 'portrait' | 'landscape' | 'auto'): void
  /** Keep the display awake while on; released when set off. */
  keepAwake(on: boolean): void
  safeArea(): { top: number; bottom: number; left: number; right: number }
  /**
   * The phone's text size against the default one (1 at a 16 px root font size). The header and the other bars
   * that hold text grow by it, so a screen placing something below the header in CSS px multiplies by it.
   */
  textScale(): number
  winSize(): { width: number; height: number }
  /** Ends the client. In a browser it shows a screen that says the client was closed. */
  closeApp(): void
  /**
   * Hands an installation package to the system installer. In a browser the package is the
   * client's own build with its entry page at `path` (same origin only): every file of it is
   * fetched ahead and the page then reloads into it, so the promise never settles there.
   * Resolves once the installer has the package; rejects when the package cannot be fetched.
   */
  installPackage(path: string): Promise<void>
  /** Puts a text on the phone's clipboard; resolves false when the phone refused. */
  copyText(text: string): Promise<boolean>
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** A raw request body (the caller sets the content type). */
  body?: string
  /** Form fields, sent url-encoded. */
  form?: Record<string, string>
  timeoutSeconds: number
}

export interface Http {
  /** The parsed JSON answer object, or null for any failed exchange (network, time-out, non-JSON). */
  request(req: HttpRequest): Promise<any | null>
  /**
   * Milliseconds to add to the phone's clock to read the service's, from the `Date` of the service's answers;
   * undefined until one arrived. Deadlines the service sets are counted down by it, so a phone whose clock is
   * wrong still meets them.
   */
  serviceClockOffset(): number | undefined
}

/** Files under 'fs://' paths. Operations on one path run one after the other. */
export interface FileSystem {
  exists(path: string): Promise<boolean>
  isFile(path: string): Promise<boolean>
  createFile(path: string): Promise<void>
  readText(path: string): Promise<string>
  /** Replaces the whole file atomically. */
  writeText(path: string, text: string): Promise<void>
  remove(path: string): Promise<void>
  rename(from: string, to: string): Promise<void>
  readBlob(path: string): Promise<Blob>
  writeBlob(path: string, data: Blob): Promise<void>
  /** Appends bytes, creating the file when missing. */
  append(path: string, data: Uint8Array): Promise<void>
  size(path: string): Promise<number>
  /** An address a video or picture element can load the file from. */
  objectUrl(path: string): Promise<string>
}

export interface Platform {
  readonly screens: ScreenHost
  readonly store: KeyValueStore
  readonly credentials: CredentialStore
  readonly ui: Ui
  readonly device: Device
  readonly http: Http
  readonly fs: FileSystem
  /** The native modules, filled in by their installers (see modules.ts). */
  readonly modules: NativeModules
}

/** The answer of every request to the school service. */
export interface Envelope<T = any> {
  StatusCode: number
  IsSuccess: boolean
  Info: string
  Data: T
}

/** One exchange with the school service, signed as the student of the stored session. */
export interface SignedRequest {
  method: 'GET' | 'POST'
  /** The path under the service's address, beginning with "/". */
  path: string
  /** Added to the address as a query string. */
  query?: Record<string, unknown>
  /** Sent JSON-encoded as the body (with its content type); undefined sends no body. */
  json?: unknown
  /** Sent as url-encoded form fields instead of a JSON body. */
  form?: Record<string, string>
  /** 6 seconds unless given. */
  timeoutSeconds?: number
}

/**
 * What a signed exchange came to, after the silent renewal of an expired
 * signature and the one replay: `success` (status 10000 or 0), `refused` (the
 * service answered with a business error; `envelope.Info` says why),
 * `expired` (the signature could not be renewed; when the service refused the
 * renewal the session has already been ended), `network` (no answer object).
 */
export type SignedAnswer =
  | { kind: 'success'; envelope: Envelope }
  | { kind: 'refused'; envelope: Envelope }
  | { kind: 'expired' }
  | { kind: 'network' }

/** The one signed path to the school service, as a native module is handed it. */
export interface SignedClient {
  request(req: SignedRequest): Promise<SignedAnswer>
  /**
   * The subprotocols that carry the session's identity when a socket of the service is opened
   * (a browser socket takes no headers); without a session, the chat protocol alone.
   */
  socketProtocols(): string[]
  /**
   * Renews the signature after the service closed a socket for an expired one. False when it could
   * not be renewed; when the service refused the renewal the session has already been ended.
   */
  renew(): Promise<boolean>
}
