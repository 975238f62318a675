import { showToast, showLoadingToast, showDialog, showConfirmDialog, showImagePreview, closeDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { h, ref } from 'vue'
import { mountSheet } from './sheet'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'
import type { Ui } from '../types'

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
    progressToast = showLoadingToast({ message: progressTitle, duration: 0, forbidClick: true, loadingType: 'spinner' })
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
      showToast({ message: msg, duration, position: o?.location ?? 'middle', forbidClick: false, wordBreak: 'break-word' })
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
    confirm(o) {
      const buttons = o.buttons ?? ['取消', '确定']
      return new Promise<number>((resolve) => {
        let done = false
        const finish = (n: number) => {
          if (done) return
          done = true
          release()
          resolve(n)
        }
        // The back key dismisses the dialog as its first button would.
        const release = holdBackKey(() => {
          closeDialog()
          finish(1)
        })
        const shown =
          buttons.length === 1
            ? showDialog({ title: o.title, message: o.msg, confirmButtonText: buttons[0] }).then(() => 1)
            : showConfirmDialog({ title: o.title, message: o.msg, cancelButtonText: buttons[0], confirmButtonText: buttons[1] }).then(() => 2)
        shown.then(finish, () => finish(1))
      })
    },
    actionSheet(o) {
      return new Promise((resolve) => {
        const show = ref(true)
        let answered = false
        const finish = (n: number) => {
          if (answered) return
          answered = true
          show.value = false
          resolve(n)
          sheet.close()
        }
        const sheet = mountSheet(
          () =>
            h(ActionSheet, {
              show: show.value,
              title: o.title,
              cancelText: o.cancelTitle ?? '取消',
              actions: o.buttons.map((name) => ({ name })),
              // Vant closes before it reports the tapped action (on the next tick), which would read as a
              // cancel; the sheet closes itself once the answer is in instead.
              closeOnClickAction: false,
              'onUpdate:show': (v: boolean) => {
                if (!v) finish(o.buttons.length + 1)
              },
              onSelect: (_a: unknown, index: number) => finish(index + 1),
              onCancel: () => finish(o.buttons.length + 1),
            }),
          () => finish(o.buttons.length + 1),
          holdBackKey,
        )
      })
    },
    previewImages(urls, index = 0) {
      showImagePreview({ images: urls, startPosition: index, closeable: true })
    },
  }
}
