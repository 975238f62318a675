/**
 * The last reply to each screen's main request, kept on the phone, so that a screen opened without the network shows
 * what it last had (marked as offline) instead of zeros that look real or an empty page.
 */
import { isRecord } from './isRecord'
import type { KeyValueStore } from '@/platform'
import { appAjaxOutcome } from '@/service/appAjax'
import type { ApiKey } from '@/service/interfaceApi'

/** One store key holds them all, so that clearing the cache removes them at once (its name is what phones already hold). */
export const KEPT_REPLIES_KEY = 'keptAnswers'
/** The most replies kept; the oldest goes first. */
export const KEPT_REPLIES_MAX = 40

interface Kept {
  at: number
  data: unknown
}

function allKept(store: KeyValueStore): Record<string, Kept> {
  const v = store.get<unknown>(KEPT_REPLIES_KEY)
  return isRecord(v) ? (v as Record<string, Kept>) : {}
}

export function keepReply(store: KeyValueStore, key: string, data: unknown, now = Date.now()): void {
  const all = allKept(store)
  all[key] = { at: now, data }
  const keys = Object.keys(all)
  if (keys.length > KEPT_REPLIES_MAX) {
    keys.sort((a, b) => (all[a]?.at ?? 0) - (all[b]?.at ?? 0))
    for (const old of keys.slice(0, keys.length - KEPT_REPLIES_MAX)) delete all[old]
  }
  store.set(KEPT_REPLIES_KEY, all)
}

export function keptReply(store: KeyValueStore, key: string): { data: unknown; at: number } | undefined {
  const kept = allKept(store)[key]
  return isRecord(kept) && 'data' in kept ? { data: kept.data, at: Number(kept.at) || 0 } : undefined
}

/**
 * What a screen's load gives: fresh data from the service (kept for later), the kept data when the network failed
 * (`offline`), or nothing (`data` undefined) after a refusal (shown by the pipeline) or offline with nothing kept.
 */
export interface Loaded<T> {
  data: T | undefined
  offline: boolean
}

/** Requests `key` and keeps its `Data` under `keptKey`; without the network it answers the kept `Data`. */
export async function loadKept<T = unknown>(store: KeyValueStore, key: ApiKey, params: unknown, keptKey: string): Promise<Loaded<T>> {
  const outcome = await appAjaxOutcome<T>(key, params)
  if (outcome.kind === 'success') {
    keepReply(store, keptKey, outcome.envelope.Data)
    return { data: outcome.envelope.Data, offline: false }
  }
  if (outcome.kind === 'refused') return { data: undefined, offline: false }
  return { data: keptReply(store, keptKey)?.data as T | undefined, offline: true }
}
