import { createApp, type VNodeChild } from 'vue'

/** How long a sheet takes to slide away before it leaves the page. */
const SLIDE_MS = 400

/**
 * Mounts a sheet over the page that takes the back key while it is up. `close`
 * gives the back key back and removes the sheet once it has slid away (the
 * caller's render hides it first).
 */
export function mountSheet(render: () => VNodeChild, onBack: () => void, holdBackKey: (fn: () => void) => () => void): { close: () => void } {
  const holder = document.createElement('div')
  ;(document.getElementById('app') ?? document.body).appendChild(holder)
  const release = holdBackKey(onBack)
  const app = createApp({ render })
  app.mount(holder)
  let closed = false
  return {
    close() {
      if (closed) return
      closed = true
      release()
      setTimeout(() => {
        app.unmount()
        holder.remove()
      }, SLIDE_MS)
    },
  }
}
