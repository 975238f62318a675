import { ref } from 'vue'
import { usePlatform } from '@/platform'
import { loadKept } from '@/common/keptReplies'
import { isRecord } from '@/common/isRecord'
import { getUser } from '@/common/user'

/** The ids, as text, of the courses named in a `getOwnedProducts` reply; anything malformed names none. */
export function ownedIdsOf(data: unknown): Set<string> {
  const ids = isRecord(data) && Array.isArray(data.ProductIds) ? data.ProductIds : []
  return new Set(ids.filter((id) => typeof id === 'number' || typeof id === 'string').map(String))
}

/**
 * The courses the signed-in student holds, for a catalogue screen to mark "已购买": kept on the phone for a visit
 * without the network; nobody signed in holds none. The screen calls `reload` with its own loads and after a purchase.
 */
export function useOwnedProducts(): { isOwned: (productId: unknown) => boolean; reload: () => Promise<void> } {
  const { store } = usePlatform()
  const owned = ref<Set<string>>(new Set())

  async function reload(): Promise<void> {
    const user = getUser()
    if (!user) {
      owned.value = new Set()
      return
    }
    const got = await loadKept(store, 'getOwnedProducts', undefined, `getOwnedProducts:${String(user.Id)}`)
    if (got.data !== undefined) owned.value = ownedIdsOf(got.data)
  }

  return { isOwned: (productId) => productId !== undefined && productId !== null && owned.value.has(String(productId)), reload }
}
