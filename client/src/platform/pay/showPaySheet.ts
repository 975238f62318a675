import { h, ref } from 'vue'
import PaySheet from './PaySheet.vue'
import type { ShowPaySheet } from './sandboxPay'
import { usePlatform } from '../index'
import { mountSheet } from '../browser/sheet'

/** Mounts the pay sheet over the page and removes it again once it is closed. */
export const showPaySheet: ShowPaySheet = (view) =>
  new Promise((resolve) => {
    const show = ref(true)
    const busy = ref(false)
    let answered = false
    const close = () => {
      show.value = false
      sheet.close()
    }
    const answer = (confirmed: boolean) => {
      if (answered) return
      answered = true
      if (confirmed) busy.value = true
      resolve({ confirmed, close })
    }
    // On a phone the back key dismisses the sheet, which cancels the payment, and goes no further.
    const sheet = mountSheet(
      () => h(PaySheet, { view, show: show.value, busy: busy.value, onConfirm: () => answer(true), onCancel: () => answer(false) }),
      () => answer(false),
      (fn) => usePlatform().screens.holdBackKey(fn),
    )
  })
