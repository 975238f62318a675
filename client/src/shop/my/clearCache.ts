import type { KeyValueStore } from '@/platform'

/**
 * Keys of the store that hold service answers the client can fetch again.
 * Clearing the cache removes these and nothing else: the session record, the
 * structure tree, the current choices, the download mirrors and the files
 * (downloads, offline study log) stay.
 */
export const CACHED_ANSWER_KEYS: readonly string[] = ['getHomeData', 'keptAnswers']

/** Removes the cached service answers; returns how many were stored. */
export function clearCachedAnswers(store: KeyValueStore): number {
  let removed = 0
  for (const key of CACHED_ANSWER_KEYS) {
    if (store.get(key) !== undefined) removed++
    store.remove(key)
  }
  return removed
}
