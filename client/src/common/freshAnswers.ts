/** When this page last fetched some answers, so that a screen opening right after does not fetch them again. */
const fetchedAt = new Map<string, number>()

export function markFetched(key: string, now = Date.now()): void {
  fetchedAt.set(key, now)
}

/** Whether the answer under `key` was fetched in this page within the last `ms` milliseconds. */
export function fetchedWithin(key: string, ms: number, now = Date.now()): boolean {
  const at = fetchedAt.get(key)
  return at !== undefined && now - at >= 0 && now - at < ms
}
