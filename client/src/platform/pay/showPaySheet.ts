import { createApp, h, ref } from 'vue'
import PaySheet from './PaySheet.vue'
import type { ShowPaySheet } from './sandboxPay'
import { usePlatform } from '../index'

/** Mounts the pay sheet over the page and removes it again once it is closed. */
export const showPaySheet: ShowPaySheet = (view) =>
  new Promise((resolve) => {
    const holder = document.createElement('div')
    ;(document.getElementById('app') ?? document.body).appendChild(holder)
    const show = ref(true)
    const busy = ref(false)
    let answered = false
    // On a phone the back key dismisses the sheet, which cancels the payment, and goes no further.
    const release = usePlatform().screens.holdBackKey(() => answer(false))
    const close = () => {
      release()
      show.value = false
      // Leave time for the slide-down before the sheet leaves the page.
      setTimeout(() => {
        app.unmount()
        holder.remove()
      }, 400)
    }
    const answer = (confirmed: boolean) => {
      if (answered) return
      answered = true
      if (confirmed) busy.value = true
      resolve({ confirmed, close })
    }
    const app = createApp({
      render: () => h(PaySheet, { view, show: show.value, busy: busy.value, onConfirm: () => answer(true), onCancel: () => answer(false) }),
    })
    app.mount(holder)
  })
