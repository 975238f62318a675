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

let progressDepth = 0
let progressToast: { close: () => void } | null = null

/**
 * Runs `fn` once the progress indicator has been down for `settleMs`, so that a toast shown then is not
 * replaced at once by the indicator of a screen that is still starting; gives up after `giveUpMs`.
 */
export function whenProgressIdle(fn: () => void, settleMs = 600, giveUpMs = 10_000): void {
  const step = 100
  let idleFor = 0
  let waited = 0
  const timer = setInterval(() => {
    waited += step
    idleFor = progressDepth === 0 ? idleFor + step : 0
    if (idleFor >= settleMs) fn()
    if (idleFor >= settleMs || waited >= giveUpMs) clearInterval(timer)
  }, step)
}

function notLoaded(): void {
  showToast({ message: '页面加载失败，请检查网络后重试', duration: 2000, position: 'middle' })
}

/** Toasts, the progress indicator and dialogs over Vant. */
export function createBrowserUi(holdBackKey: (fn: () => void) => () => void): Ui {
  return {
    toast(msg, o) {
      if (progressDepth > 0) {
        // A toast would replace the loading toast; keep the indicator honest by re-showing it after.
        progressToast = null
      }
      showToast({ message: msg, duration: o?.duration ?? 1500, position: o?.location ?? 'middle', forbidClick: false, wordBreak: 'break-word' })
    },
    showProgress(title) {
      progressDepth++
      if (progressDepth === 1) {
        progressToast = showLoadingToast({ message: title ?? '', duration: 0, forbidClick: true, loadingType: 'spinner' })
      }
    },
    hideProgress() {
      if (progressDepth === 0) return
      progressDepth--
      if (progressDepth === 0 && progressToast) {
        progressToast.close()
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
