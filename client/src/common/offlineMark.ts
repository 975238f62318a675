import { ref, type Ref } from 'vue'
import { useScreen } from '@/platform'

/** The toast of a tap that needs the service while the network is gone. */
export const NEEDS_NETWORK = '网络未连接，请检查网络后重试'

/**
 * A screen's mark that its last load could not reach the service (what it shows, if anything, is from before).
 * While it is set, the screen's `reload` runs again by itself as soon as the network returns.
 */
export function useOfflineMark(reload: () => unknown): Ref<boolean> {
  const screen = useScreen()
  const offline = ref(false)
  screen.on('online', () => {
    if (offline.value) void reload()
  })
  return offline
}
