import { onBeforeUnmount, watch, type Ref } from 'vue'
import { usePlatform } from '@/platform'

/**
 * While `open` is true the device's back key runs `close` (the overlay on top of
 * the window closes, as a phone user expects) instead of going to the window; the
 * key is given back once `open` turns false or the component goes.
 */
export function useOverlayBackKey(open: Readonly<Ref<boolean>>, close: () => void): void {
  const { screens } = usePlatform()
  let release: (() => void) | null = null
  const giveBack = (): void => {
    release?.()
    release = null
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen) release ??= screens.holdBackKey(close)
      else giveBack()
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(giveBack)
}
