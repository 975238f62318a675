import type { ConnectionType, Device, NetworkKind, StorageEstimate } from '../types'
import { fetchBuild, rememberUpdate, type BuildManifest } from './buildUpdate'
import { updateThroughWorker } from './serviceWorker'

declare const __APP_VERSION__: string

const DEVICE_KEY = 'xf-device-id'

function deviceId(): string {
  try {
    let id = localStorage.getItem(DEVICE_KEY)
    if (!id) {
      id = crypto.randomUUID ? crypto.randomUUID() : Math.random().toString(36).slice(2) + Date.now().toString(36)
      localStorage.setItem(DEVICE_KEY, id)
    }
    return id
  } catch {
    return 'unknown-device'
  }
}

interface NetInfo { type?: string; effectiveType?: string }

/**
 * The network's kind from the Network Information API's `type`, which phone browsers give and desktop ones do
 * not (their `effectiveType` says how fast, not whether the network costs the student money): null without it.
 */
export function networkKindOf(connection: NetInfo | undefined): NetworkKind | null {
  switch (connection?.type) {
    case 'wifi':
    case 'ethernet':
      return 'wifi'
    case 'cellular':
    case 'bluetooth':
    case 'wimax':
      return 'cellular'
    case 'none':
      return 'none'
    default:
      return null
  }
}

/** The browser's estimate of the origin's storage: what it uses and its quota; null where it gives none. */
async function estimateStorage(): Promise<StorageEstimate | null> {
  try {
    const estimate = await navigator.storage?.estimate?.()
    if (!estimate || typeof estimate.quota !== 'number' || !(estimate.quota > 0)) return null
    return { usage: typeof estimate.usage === 'number' ? estimate.usage : 0, quota: estimate.quota }
  } catch {
    return null
  }
}

let wakeLock: { release: () => Promise<void> } | null = null
let wantAwake = false
// Screens ask for keep-awake several times in a row (first frame, then counting); while one
// request is under way a second one would take a second lock that nothing ever releases.
let requesting = false

async function acquireWakeLock(): Promise<void> {
  const wl = (navigator as unknown as { wakeLock?: { request: (t: string) => Promise<{ release: () => Promise<void> }> } }).wakeLock
  if (!wl || wakeLock || requesting) return
  requesting = true
  try {
    const lock = await wl.request('screen')
    // The lock may have been released while it was being requested.
    if (wantAwake) wakeLock = lock
    else await lock.release()
  } catch {
    wakeLock = null
  } finally {
    requesting = false
  }
}

/** Screen control and device facts over the browser. */
export function createBrowserDevice(onClose: () => void): Device {
  const id = deviceId()
  document.addEventListener('visibilitychange', () => {
    // The browser drops the lock when the page hides; take it again when it shows.
    if (document.visibilityState === 'visible' && wantAwake) {
      wakeLock = null
      void acquireWakeLock()
    }
  })
  return {
    appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    deviceId: id,
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none'
      const c = (navigator as unknown as { connection?: NetInfo }).connection
      if (!c) return 'unknown'
      if (c.type === 'wifi' || c.type === 'ethernet') return 'wifi'
      if (c.type === 'none') return 'none'
      switch (c.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g'
        case '3g':
          return '3g'
        case '4g':
          return c.type === 'cellular' ? '4g' : 'wifi'
        default:
          return 'unknown'
      }
    },
    networkKind(): NetworkKind | null {
      return networkKindOf((navigator as unknown as { connection?: NetInfo }).connection)
    },
    storageEstimate: estimateStorage,
    setFullScreen(on) {
      try {
        if (on && !document.fullscreenElement) void document.documentElement.requestFullscreen?.().catch(() => undefined)
        if (!on && document.fullscreenElement) void document.exitFullscreen?.().catch(() => undefined)
      } catch {
        // Full screen needs a user gesture in some browsers; without it the page stays as it is.
      }
    },
    setStatusBarStyle(style, color) {
      const meta = document.querySelector('meta[name="theme-color"]')
      // Dark text sits on the bars' own colour, which the phone's light or dark setting chooses.
      const bar = getComputedStyle(document.documentElement).getPropertyValue('--xf-card').trim() || '#ffffff'
      if (meta) meta.setAttribute('content', color ?? (style === 'dark' ? bar : '#1b63eb'))
    },
    setOrientation(o) {
      const so = screen.orientation as unknown as { lock?: (o: string) => Promise<void>; unlock?: () => void } | undefined
      document.documentElement.dataset.orientation = o
      try {
        if (o === 'auto') so?.unlock?.()
        else void so?.lock?.(o === 'landscape' ? 'landscape' : 'portrait').catch(() => undefined)
      } catch {
        // Not every browser can lock the orientation; the layout follows the flag instead.
      }
    },
    keepAwake(on) {
      wantAwake = on
      if (on) void acquireWakeLock()
      else if (wakeLock) {
        const l = wakeLock
        wakeLock = null
        void l.release().catch(() => undefined)
      }
    },
    safeArea() {
      const probe = document.getElementById('xf-safe-probe')
      if (!probe) return { top: 0, bottom: 0, left: 0, right: 0 }
      const s = getComputedStyle(probe)
      return { top: parseFloat(s.paddingTop) || 0, bottom: parseFloat(s.paddingBottom) || 0, left: parseFloat(s.paddingLeft) || 0, right: parseFloat(s.paddingRight) || 0 }
    },
    textScale() {
      const px = parseFloat(getComputedStyle(document.documentElement).fontSize)
      return Number.isFinite(px) && px > 0 ? px / 16 : 1
    },
    winSize() {
      const app = document.getElementById('app')
      return { width: app?.clientWidth ?? window.innerWidth, height: app?.clientHeight ?? window.innerHeight }
    },
    closeApp: onClose,
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // Without the clipboard interface (a page over plain http), the selection is copied instead.
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.appendChild(area)
        area.select()
        try {
          return document.execCommand('copy')
        } catch {
          return false
        } finally {
          area.remove()
        }
      }
    },
    async installPackage(path) {
      // The package is the client's next build, on the client's own origin only. With the service worker
      // keeping the build, the worker fetches the new one whole and takes over; without it every file is
      // fetched ahead into the browser's cache. Either way the switch cannot be left half done by a bad
      // connection, and the reload finds the whole build.
      const entry = new URL(path, location.origin)
      if (entry.origin !== location.origin) throw new Error('the build is not on the client’s own origin')
      const next = await fetch(new URL('version.json', entry).href, { cache: 'no-store', credentials: 'same-origin' })
        .then((r) => (r.ok ? (r.json() as Promise<BuildManifest>) : null))
        .catch(() => null)
      if (typeof next?.version === 'string') rememberUpdate(sessionStorage, next.version)
      if (await updateThroughWorker()) return
      await fetchBuild(path, location.origin)
      location.reload()
      // The page is being replaced by the new build: nothing after this should run.
      await new Promise<never>(() => undefined)
    },
  }
}
