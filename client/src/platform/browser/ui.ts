import { showToast, showLoadingToast } from 'vant'
import 'vant/es/toast/style'
import type { Ui } from '../types'

/** The dialogs, the action sheet and the picture viewer, loaded on first use (or ahead, by `preloadOverlays`). */
let overlaysLoading: Promise<typeof import('./overlays')> | null = null
function overlays(): Promise<typeof import('./overlays')> {
  overlaysLoading ??= import('./overlays').catch((err: unknown) => {
    overlaysLoading = null
    throw err
  })
  return overlaysLoading
}

/** Fetches the dialogs ahead, once the first screen is up, so that the first one shows without a wait. */
export function preloadOverlays(): Promise<void> {
  return overlays().then(
    () => undefined,
    () => undefined,
  )
}

/**
 * Vant draws a toast as an unnamed dialog; a toast (and the progress indicator, a toast too) is a status
 * message that a screen reader reads out without taking the focus.
 */
function asStatus(name?: string): Record<string, string> {
  return { role: 'status', 'aria-live': 'polite', ...(name ? { 'aria-label': name } : {}) }
}

function notLoaded(): void {
  showToast({ message: '页面加载失败，请检查网络后重试', duration: 2000, position: 'middle', ...asStatus() })
}

/** The browser's Ui, and a wait for the progress indicator to stay down. */
export interface BrowserUi extends Ui {
  /**
   * Runs `fn` once the progress indicator has been down for `settleMs`, so that a toast shown then is not
   * replaced at once by the indicator of a screen that is still starting; gives up after `giveUpMs`.
   */
  whenProgressIdle(fn: () => void, settleMs?: number, giveUpMs?: number): void
}

/** Toasts, the progress indicator and dialogs over Vant. */
export function createBrowserUi(holdBackKey: (fn: () => void) => () => void): BrowserUi {
  // Vant shows one toast at a time, and the progress indicator is a toast too.
  let progressDepth = 0
  let progressTitle = ''
  let progressToast: { close: () => void } | null = null
  let reshow: ReturnType<typeof setTimeout> | undefined

  function showIndicator(): void {
    progressToast = showLoadingToast({ message: progressTitle, duration: 0, forbidClick: true, loadingType: 'spinner', ...asStatus(progressTitle || '加载中') })
  }

  return {
    whenProgressIdle(fn, settleMs = 600, giveUpMs = 10_000) {
      const step = 100
      let idleFor = 0
      let waited = 0
      const timer = setInterval(() => {
        waited += step
        idleFor = progressDepth === 0 ? idleFor + step : 0
        if (idleFor >= settleMs) fn()
        if (idleFor >= settleMs || waited >= giveUpMs) clearInterval(timer)
      }, step)
    },
    toast(msg, o) {
      const duration = o?.duration ?? 1500
      showToast({ message: msg, duration, position: o?.location ?? 'middle', forbidClick: false, wordBreak: 'break-word', ...asStatus() })
      if (progressDepth > 0) {
        // The toast took the indicator's place; the indicator comes back once the toast is gone.
        progressToast = null
        clearTimeout(reshow)
        reshow = setTimeout(() => {
          if (progressDepth > 0 && !progressToast) showIndicator()
        }, duration)
      }
    },
    showProgress(title) {
      progressDepth++
      if (progressDepth === 1) {
        progressTitle = title ?? ''
        showIndicator()
      }
    },
    hideProgress() {
      if (progressDepth === 0) return
      progressDepth--
      if (progressDepth === 0) {
        clearTimeout(reshow)
        progressToast?.close()
        progressToast = null
      }
    },
    // Should their code fail to arrive, the student is told and the dialog reads as dismissed.
    confirm(o) {
      return overlays().then(
        (m) => m.confirm(o, holdBackKey),
        () => (notLoaded(), 1),
      )
    },
    actionSheet(o) {
      return overlays().then(
        (m) => m.actionSheet(o, holdBackKey),
        () => (notLoaded(), o.buttons.length + 1),
      )
    },
    previewImages(urls, index = 0) {
      void overlays().then((m) => m.previewImages(urls, index), notLoaded)
    },
  }
}
