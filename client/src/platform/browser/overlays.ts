import { showDialog, showConfirmDialog, showImagePreview, closeDialog, ActionSheet, type OverlayProps } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import 'vant/es/action-sheet/style'
import { h, ref } from 'vue'
import { mountSheet } from './sheet'
import type { ActionSheetOptions, ConfirmOptions } from '../types'

type HoldBackKey = (fn: () => void) => () => void

/** Dialogs, the action sheet and the picture viewer: none is on the first screen, so they load on first use. */
export function confirm(o: ConfirmOptions, holdBackKey: HoldBackKey): Promise<number> {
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
}

export function actionSheet(o: ActionSheetOptions, holdBackKey: HoldBackKey): Promise<number> {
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
          // The cancel button is the way out; the corner cross beside the title would be a second one
          // without a role or a name.
          closeable: false,
          // A tap on the dimmed page answers as the cancel button does. It is no second, unnamed button
          // for a screen reader: the overlay hands these attributes on to its element (its type does not
          // tell), and without a role or a tab stop it stays out of the way of the named cancel button.
          overlayProps: { role: undefined, tabindex: undefined } as Partial<OverlayProps>,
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
}

export function previewImages(urls: string[], index: number): void {
  showImagePreview({ images: urls, startPosition: index, closeable: true })
}
