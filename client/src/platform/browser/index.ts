import { Host } from '../screens'
import { FetchHttp } from '../http'
import { PrefixedStore, MemoryStorage, type StorageLike } from '../store'
import { MemoryFs } from '../memoryFs'
import type { Platform } from '../types'
import { createBrowserUi } from './ui'
import { createBrowserDevice } from './device'
import { EncryptedCredentials } from './credentials'
import { OpfsFileSystem } from './opfs'
import { takeUpdatedVersion } from './buildUpdate'

export interface BrowserPlatform {
  platform: Platform
  host: Host
  /** What the browser lacks for the client to work fully (files, encryption), in Chinese; empty when nothing. */
  missing: string[]
}

function localStore(): StorageLike {
  try {
    const probe = '__xf_probe__'
    localStorage.setItem(probe, '1')
    localStorage.removeItem(probe)
    return localStorage
  } catch {
    return new MemoryStorage()
  }
}

/** The platform over the real browser: Vant for dialogs, OPFS for files, the History API for the back key. */
export function createBrowserPlatform(onClose: () => void): BrowserPlatform {
  const missing: string[] = []
  if (!globalThis.isSecureContext) missing.push('当前地址不是安全连接（https 或 localhost），文件、加密存储与屏幕常亮不可用')
  const hasOpfs = typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory
  if (!hasOpfs) missing.push('浏览器不支持本地文件存储，离线学习记录与下载仅保存在本次打开期间')

  const host = new Host()
  const credentials = new EncryptedCredentials()
  const ui = createBrowserUi((fn) => host.holdBackKey(fn))
  const platform: Platform = {
    screens: host,
    store: new PrefixedStore(localStore(), credentials),
    credentials,
    ui,
    device: createBrowserDevice(onClose),
    http: new FetchHttp(),
    fs: hasOpfs ? new OpfsFileSystem() : new MemoryFs(),
    modules: {},
  }

  // The back gesture and the back button: keep one spare history entry and turn each pop into a keyback.
  history.replaceState({ xf: 'base' }, '')
  history.pushState({ xf: 'top' }, '')
  window.addEventListener('popstate', (e: PopStateEvent) => {
    const state = (e.state as { xf?: string } | null)?.xf
    if (!state) {
      // A change of the address's hash (a deep link) is a navigation of its own, not the back key.
      history.replaceState({ xf: 'top' }, '')
      return
    }
    if (state === 'base') history.pushState({ xf: 'top' }, '')
    host.keyback()
  })
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') host.send('pause')
    else host.send('resume')
  })
  window.addEventListener('online', () => host.send('online'))
  window.addEventListener('offline', () => host.send('offline'))
  // A phone browser tells when the phone moves between Wi-Fi and its mobile network.
  const connection = (navigator as unknown as { connection?: EventTarget }).connection
  connection?.addEventListener?.('change', () => host.send('networkChange'))
  // The first start of a build that the about screen's update switched to says so, as an installer would.
  const updated = takeUpdatedVersion(sessionStorage, platform.device.appVersion)
  if (updated) ui.whenProgressIdle(() => platform.ui.toast(`已更新到 V${updated}`, { duration: 2000, location: 'middle' }))
  return { platform, host, missing }
}
