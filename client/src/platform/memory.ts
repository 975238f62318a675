import { Host } from './screens'
import { FetchHttp } from './http'
import { MemoryCredentials, MemoryStorage, PrefixedStore } from './store'
import { MemoryFs } from './memoryFs'
import type {
  ActionSheetOptions, ConfirmOptions, ConnectionType, Device, NetworkKind, Platform, ScreenTarget, StorageEstimate, ToastLocation, Ui,
} from './types'

/** What the in-memory edges saw, for tests to read. */
export interface Recorder {
  toasts: { msg: string; duration?: number; location?: ToastLocation }[]
  /** Current depth of the progress indicator, and how often it was shown in all. */
  progress: number
  progressShown: number
  dialogs: ConfirmOptions[]
  sheets: ActionSheetOptions[]
  /** Answers the next confirm dialogs and action sheets will get, in order (default 1). */
  answers: number[]
  events: { event: string; payload: unknown }[]
  calls: { target: ScreenTarget; fn: string; args: unknown[] }[]
  closedApp: boolean
  connection: ConnectionType
  /** The network's kind as the phone tells it; null: a platform that cannot tell (the default). */
  network: NetworkKind | null
  /** The storage estimate the phone gives; null: none. */
  storage: StorageEstimate | null
  awake: boolean
  /** Packages handed to the system installer. */
  installed: string[]
  /** Texts put on the clipboard, in order. */
  copied: string[]
}

export interface MemoryPlatform {
  platform: Platform
  host: Host
  rec: Recorder
  fs: MemoryFs
}

/** The platform over in-memory edges. HTTP is real: point it at a service instance. */
export function createMemoryPlatform(options: { fetch?: typeof fetch } = {}): MemoryPlatform {
  const rec: Recorder = {
    toasts: [], progress: 0, progressShown: 0, dialogs: [], sheets: [], answers: [],
    events: [], calls: [], closedApp: false, connection: 'wifi', network: null, storage: null, awake: false, installed: [], copied: [],
  }
  const host = new Host()
  const send = host.send.bind(host)
  host.send = (event, payload) => {
    rec.events.push({ event, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) })
    send(event, payload)
  }
  const call = host.call.bind(host)
  host.call = (target, fn, ...args) => {
    rec.calls.push({ target, fn, args })
    call(target, fn, ...args)
  }
  const ui: Ui = {
    toast(msg, o) {
      rec.toasts.push({ msg, duration: o?.duration, location: o?.location })
    },
    showProgress() {
      rec.progress++
      rec.progressShown++
    },
    hideProgress() {
      rec.progress = Math.max(0, rec.progress - 1)
    },
    async confirm(o) {
      rec.dialogs.push(o)
      return rec.answers.shift() ?? 1
    },
    async actionSheet(o) {
      rec.sheets.push(o)
      return rec.answers.shift() ?? 1
    },
    previewImages() {},
  }
  const device: Device = {
    appVersion: 'test',
    deviceId: 'test-device',
    connectionType: () => rec.connection,
    networkKind: () => rec.network,
    storageEstimate: async () => (rec.storage ? { ...rec.storage } : null),
    setFullScreen() {},
    setStatusBarStyle() {},
    setOrientation() {},
    keepAwake(on) {
      rec.awake = on
    },
    safeArea: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
    textScale: () => 1,
    winSize: () => ({ width: 375, height: 667 }),
    closeApp() {
      rec.closedApp = true
    },
    async installPackage(path) {
      rec.installed.push(path)
    },
    async copyText(text) {
      rec.copied.push(text)
      return true
    },
  }
  const credentials = new MemoryCredentials()
  const fs = new MemoryFs()
  const platform: Platform = {
    screens: host,
    store: new PrefixedStore(new MemoryStorage(), credentials),
    credentials,
    ui,
    device,
    http: new FetchHttp(options.fetch),
    fs,
    modules: {},
  }
  return { platform, host, rec, fs }
}
